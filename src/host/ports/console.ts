/** Where the host writes its plain console lines; the real one is the process's console. */
export type HostConsole = Pick<Console, 'log' | 'error'>
