/** Why the packages have to be installed from the lock, or "" when node_modules matches it. */
export function installReason(root: string): string;
