// Whether this page runs inside the Android shell, told without loading Capacitor: the shell's
// bridge defines `window.Capacitor` before any of the page's scripts run. A browser only gets
// that object once Capacitor's own library has loaded, and then it answers "web".

interface CapacitorGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function runsInNativeShell(win: unknown = globalThis): boolean {
  try {
    return (win as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
