// Public surface of the application shell: configuration, identity, start-up.
export {
  DEFAULT_POSTHOG_HOST,
  env,
  envBool,
  loadDotEnvFile,
  parseDotEnv,
  readConfig,
  type AppConfig,
  type ConfigReading,
  type EnvSource,
} from "./config";
export {
  appDataDir,
  appNameFor,
  isPackagedBuild,
  resolveUserDataDir,
  userDataDirSwitch,
  type UserDataDirInput,
} from "./identity";
export { bootstrap, type CoreHandle } from "./bootstrap";
export { readAppVersion, type BootstrapOptions } from "./launch";
export { AlreadyRunningError } from "./start-state";
export { acquireSingleInstance, type InstanceLock } from "./single-instance";
export { launchApp, startApp, startServe, type RunningApp, type StartAppOptions } from "./app";
export { DesktopShell, type DesktopShellOptions, type ShellFolders } from "./desktop-shell";
