// Entry point on Electron: the real module is the platform.
import * as electron from 'electron';
import { runProgram } from '../shell/run-program';
import { install } from './runtime-compat';

runProgram(install(electron));
