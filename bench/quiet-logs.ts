// Imported first by a case: the shell's logger reads HALVANE_LOG once, when it loads, and
// a log line per run would sit between the figures.
process.env.HALVANE_LOG ??= 'off';
