// Workspace server entry.
console.log("vorlin-serve");
