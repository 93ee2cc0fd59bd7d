// Loaded into a child process with `--import`: its clock (`Date.now`) runs ahead by
// TOLVA_CLOCK_AHEAD_MS milliseconds, so that whatever the test changed on disk before it started
// lies that far in the child's past.
const ahead = Number(process.env.TOLVA_CLOCK_AHEAD_MS ?? "0");
const realNow = Date.now;
Date.now = () => realNow() + ahead;
