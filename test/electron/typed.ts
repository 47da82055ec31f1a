// The stand-in's objects are Electron's objects to the code under test. These two checked
// conversions are the one place that says so, in place of casts in every test.
import { Session } from './session';
import { BrowserWindow, WebContents, WebContentsView } from './windows';

type StandInObject = BrowserWindow | WebContents | Session | WebContentsView;

function check(value: unknown): StandInObject {
  if (value instanceof BrowserWindow || value instanceof WebContents || value instanceof Session || value instanceof WebContentsView) return value;
  throw new TypeError('not an object of the electron stand-in');
}

/** A stand-in object, typed as the Electron object the code expects. */
export function asElectron(value: BrowserWindow): Electron.BrowserWindow;
export function asElectron(value: WebContents): Electron.WebContents;
export function asElectron(value: Session): Electron.Session;
export function asElectron(value: BrowserWindow | null): Electron.BrowserWindow | null;
export function asElectron(value: StandInObject | null): unknown {
  return value === null ? null : check(value);
}

/** What the code was handed by `electron`, with the stand-in's test controls in view. */
export function standInOf(value: Electron.BrowserWindow): BrowserWindow;
export function standInOf(value: Electron.WebContents): WebContents;
export function standInOf(value: Electron.Session): Session;
export function standInOf(value: Electron.View): WebContentsView;
export function standInOf(value: unknown): StandInObject {
  return check(value);
}
