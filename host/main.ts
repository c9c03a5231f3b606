// Host process entry.
console.log("vorlin host");
