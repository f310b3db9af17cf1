// Main process entry.
console.log('orva: main process');
