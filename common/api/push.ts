// Where the push service reaches a device.

export const PUSH_REGISTER_PATH = '/jb/push.register-token';
