// The process's entry: everything is wired from here, once.
import { startShell } from './lifecycle';
import { shellServices } from './shell-services';

startShell(shellServices);
