// The build's translated pattern tables (scripts/regexTables.mjs).
declare module 'virtual:kestr-regex-table/*' {
  const table: import('./regexTableTypes.js').RegexTable;
  export default table;
}
