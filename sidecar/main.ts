// Stand-in backend sidecar.
console.log("sidecar");
