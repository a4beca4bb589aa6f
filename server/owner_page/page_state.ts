import type { OwnerConsole } from '../owner_console';
import type { fleetSummary, readingView } from '../owner_views';

export type Summary = ReturnType<typeof fleetSummary>;
export type Reading = ReturnType<typeof readingView>;
export type DriverRow = ReturnType<OwnerConsole['drivers']>[number];
export interface Figures {
  counts: { accepted: number; imported: number; refused: number; total: number };
  chart: { unit: 'day' | 'hour'; bars: { label: string; count: number }[] };
}

/** The filter as the form and the address hold it. */
export interface Filter {
  driver: string;
  state: string;
  from: string;
  to: string;
  q: string;
}

export interface PageState {
  summary: Summary | null;
  drivers: DriverRow[];
  readings: Reading[];
  next: number | null;
  figures: Figures | null;
  filter: Filter;
  /** What the page said beside each control, by the control's name. */
  said: Map<string, string>;
  importProblems: { where: string; reason: string }[];
  confirming: DriverRow | null;
  otherDeviceLink: string | null;
  loggedOut: string | null;
}

/** What the page's controls do; `main` wires them to the server. */
export interface Actions {
  filter(form: HTMLFormElement): void;
  clearFilter(): void;
  more(): void;
  addDriver(form: HTMLFormElement): void;
  cancel(driver: DriverRow): void;
  confirmCancel(): void;
  keep(): void;
  restore(driver: DriverRow): void;
  importFile(file: File): void;
  refuse(form: HTMLFormElement): void;
  unavailable(): void;
  acceptAgain(): void;
  otherDevice(): void;
  logOut(): void;
}
