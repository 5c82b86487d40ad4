// The framework's parts that the core's later-loaded paths take, imported by name: the core's
// bundle keeps only what is named (an `import()` of the framework itself would keep all of it).
export {
  DefaultResourceLoader,
  SessionManager,
  SettingsManager,
} from '@mariozechner/pi-coding-agent';
