// Operations on the account as a whole.

export const ACCOUNT_DELETE_PATH = '/jb/account.delete';
