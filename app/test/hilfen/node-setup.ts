// Shared set-up of the node test project: nothing global yet besides a clear failure when a test
// leaves a promise rejection unhandled.
process.on('unhandledRejection', (grund) => {
  throw grund;
});
