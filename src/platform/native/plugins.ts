// The Capacitor plug-ins of the Android shell. Each is bound by its native name through
// `registerPlugin`; the packages' own entry modules are never imported at run time, so a web
// build carries none of their code and no plug-in is bound twice.
import { Capacitor, registerPlugin } from "@capacitor/core";

export const NATIVE_PLUGIN = {
  filePicker: "FilePicker",
  preferences: "Preferences",
  urlLauncher: "AppLauncher",
  learningWebView: "LearningWebView",
  app: "App",
  filesystem: "Filesystem",
  saveFile: "SaveFileDialog",
  messaging: "FirebaseMessaging",
  appCheck: "FirebaseAppCheck",
} as const;

export type NativePluginName = (typeof NATIVE_PLUGIN)[keyof typeof NATIVE_PLUGIN];

/** What the shell needs from Capacitor; tests replace it. */
export interface CapacitorRuntime {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
  registerPlugin<T>(name: string): T;
}

const defaultRuntime: CapacitorRuntime = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  registerPlugin: <T>(name: string) => registerPlugin<T & object>(name) as T,
};

let runtime: CapacitorRuntime = defaultRuntime;
const bound = new Map<string, unknown>();
const failed = new Map<string, unknown>();

/** Replaces the Capacitor runtime (tests only) and forgets every binding. */
export function useCapacitorRuntime(next: CapacitorRuntime | null): void {
  runtime = next ?? defaultRuntime;
  bound.clear();
  failed.clear();
}

export function isNativeShell(): boolean {
  try {
    return runtime.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * Binds a plug-in. Throws when the native side does not provide it, so that the start-up
 * guard can log the failure; the features that need the plug-in then fail when used.
 */
export function registerNativePlugin(name: NativePluginName): void {
  if (bound.has(name)) return;
  try {
    if (!runtime.isPluginAvailable(name)) {
      throw new Error(`"${name}" is not implemented on ${runtime.getPlatform()}`);
    }
    bound.set(name, runtime.registerPlugin(name));
    failed.delete(name);
  } catch (error) {
    failed.set(name, error);
    throw error;
  }
}

/**
 * The bound plug-in. One whose registration failed at start-up stays unavailable; any other is
 * bound on first use.
 */
export function nativePlugin<T>(name: NativePluginName): T {
  const existing = bound.get(name);
  if (existing !== undefined) return existing as T;
  if (failed.has(name)) {
    throw new Error(`The ${name} plug-in is not available: ${String(failed.get(name))}`);
  }
  registerNativePlugin(name);
  return bound.get(name) as T;
}

/** Bytes to the base64 text the native bridge carries. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The bridge's base64 text (optionally a data: URL) back to bytes. */
export function fromBase64(text: string): Uint8Array {
  const comma = text.startsWith("data:") ? text.indexOf(",") : -1;
  const binary = atob(comma >= 0 ? text.slice(comma + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
