/*
 * Runs one admin command; setting exitCode lets pending output finish.
 */
import { runAdmin } from './runAdmin';

void runAdmin(process.argv.slice(2), process.env, (text) => console.log(text), new Date()).then((code) => {
  process.exitCode = code;
});
