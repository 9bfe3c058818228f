// Starts the app in the development shell.
console.error(
  'Quillo cannot start yet: the application core (src/main/app) and the browser shell ' +
    '(src/main/platform/browser) are not built. Run "npm test" to check the parts that exist.',
);
process.exit(1);
