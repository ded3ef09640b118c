/** The first command of `npm start`: stops with one line when CVN_CONFIG names a configuration that cannot be used. */
import { configProblem } from '../src/launcher/config-check.js';

const problem = configProblem();
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
