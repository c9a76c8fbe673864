// The channels of a followed save: the main process tells its progress, the page may stop it.

export const CANAL_PROGRESSION_ENREGISTREMENT = 'dialog:save-progress';
export const CANAL_ARRET_ENREGISTREMENT = 'dialog:save-cancel';
