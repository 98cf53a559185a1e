// Entry point on Electron: the real module is the platform.
import * as electron from 'electron';
import { install } from '../platform/runtime-compat';
import { runProgram } from './run-program';

runProgram(install(electron));
