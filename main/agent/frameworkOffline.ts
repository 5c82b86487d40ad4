// Imported before the framework: no package installs and no downloads of helper programs.
process.env.PI_OFFLINE = '1';
export {};
