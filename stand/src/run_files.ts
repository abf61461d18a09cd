// Files of the data folder that the command line reads to find and address the running stand.
/** Written while the stand runs: its address and process id. */
export const runFile = 'stand.json';
/** The key of the admin endpoint, readable by the folder's owner only. */
export const adminKeyFile = 'admin.key';
