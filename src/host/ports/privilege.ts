export interface PrivilegedOutput {
  stdout: string
  stderr: string
}

/**
 * Runs one program with administrator rights after the system's password dialog. Rejects with
 * an Error whose message says why (also when the user refuses).
 */
export interface PrivilegePrompt {
  run(program: string, args: readonly string[]): Promise<PrivilegedOutput>
}
