// Loaded first in every process the stack starts: when the stack's own process goes away without
// stopping us (killed, crashed), we stop too instead of living on as an orphan holding a port.
const parent = process.ppid;

function parentGone(): boolean {
  if (process.ppid !== parent) return true;
  try {
    process.kill(parent, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

const watch = setInterval(() => {
  if (!parentGone()) return;
  clearInterval(watch);
  // SIGTERM lets the process run its own shutdown; the timer is the fallback if it has none that ends.
  setTimeout(() => process.exit(1), 5000).unref();
  process.kill(process.pid, "SIGTERM");
}, 500);
watch.unref();
