// Stands in for zod's table of languages in the app bundle (see metro.config.js): the readers
// report failures with texts of their own and never ask zod for a language.
export {};
