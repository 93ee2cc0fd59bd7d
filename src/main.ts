// The SDK's main command: runs a host session against the built-in simulated watch.
// Until the host channel lands it prints what the SDK can already do.
console.log(
  "Tolva device SDK: toolchain ready; the simulated-watch session arrives with the host channel.",
);
