// Throws on load, so importing this module fails at once.
throw new Error('native file extensions are not used here')
