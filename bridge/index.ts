// Installs `window.api` before any page code runs.
export {};
