// Process entry. The platform layer and the start-up sequence land here.
console.log('[boot] kestrune core');
