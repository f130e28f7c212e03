// Entry of the main process. Start-up is wired here.
console.log("[main] starting");
