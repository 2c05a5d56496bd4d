// Placeholder until the browser suite lands: nothing to run yet.
console.log('e2e: no browser tests yet');
