// Public surface of the application shell: configuration, identity, start-up.
export {
  DEFAULT_POSTHOG_HOST,
  env,
  envBool,
  loadConfig,
  loadDotEnvFile,
  parseDotEnv,
  readConfig,
  type AppConfig,
  type ConfigReading,
  type EnvSource,
} from "./config";
export {
  APP_NAME,
  IS_DEV_APP,
  MEDIA_SCHEME,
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
export { startCore, type StartCoreOptions } from "./start";
export { acquireSingleInstance, type InstanceLock } from "./single-instance";
export { launchApp, startApp, startServe, type RunningApp, type StartAppOptions } from "./app";
export { DesktopShell, type DesktopShellOptions, type ShellFolders } from "./desktop-shell";
