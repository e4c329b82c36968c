import type { Writable } from 'node:stream';
import type { Command } from 'commander';
import { packageVersion } from '../../app/settings.js';
import { describeProgram } from '../command_model.js';
import { ENVIRONMENT } from '../help_texts.js';
import { manPage } from '../man_page.js';

/** The hidden `tolvaris manual`: prints the manual page made from `program`'s help (the build saves it). */
export function runManual(program: Command, output: Writable): number {
  output.write(manPage(describeProgram(program), packageVersion(), ENVIRONMENT));
  return 0;
}
