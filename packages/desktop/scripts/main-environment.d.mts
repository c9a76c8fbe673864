/**
 * The settings are spread last into a copy of `env`, overriding its own values.
 */
export declare const MAIN_PROCESS_SETTINGS: Readonly<Record<string, string>>;
export declare function mainProcessEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
