/*
 * Loading this module starts the page; `startPage` does the rest.
 */
import { startPage } from './window/entry';

startPage();
