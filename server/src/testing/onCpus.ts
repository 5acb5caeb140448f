/** `command args` kept to the CPUs of `cpus` (a list as `taskset -c` takes it), or as it is without one. */
export function onCpus(cpus: string | undefined, command: string, args: readonly string[]): [string, string[]] {
  return cpus === undefined ? [command, [...args]] : ["taskset", ["-c", cpus, command, ...args]];
}
