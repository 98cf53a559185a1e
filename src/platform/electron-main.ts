// Entry point on Electron: the real module is the platform.
import * as electron from 'electron';
import { install } from './runtime-compat';

install(electron);
