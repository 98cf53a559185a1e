// Started as a process of its own by the single-instance test: asks for the lock on a
// directory, says on stdout whether it got it, and reports every later start it is told of.
import { SingleInstanceLock } from '../single-instance';

const directory = process.argv[2];
if (!directory) throw new Error('usage: instance-process <directory>');
const lock = new SingleInstanceLock(directory, (instance) => console.log(JSON.stringify({ secondInstance: instance })));
const granted = lock.request({ argv: process.argv, workingDirectory: process.cwd() });
console.log(JSON.stringify({ granted }));
// A holder stays until the test kills it; a refused start ends at once, as the program does.
if (granted) setInterval(() => {}, 60_000);
