// What the HTTP layers share: the district's store and the services over it.
import type { Access } from './access';
import type { Clock } from './clock';
import type { StandLimits } from './limits';
import type { Store } from './store';
import type { SyncLog } from './sync_log';
import type { Tokens } from './tokens';
import type { Judge } from './verdicts';

export interface StandContext {
  district: string;
  store: Store;
  log: SyncLog;
  clock: Clock;
  tokens: Tokens;
  access: Access;
  judge: Judge;
  /** Address of the DTEK fallback form that hand-overs filed by hand are pre-filled for. */
  dtekFormUrl: string;
  /** The address phones reach this stand at. */
  baseUrl(): string;
  /** Runs the timed rules (automatic sending, escalation) at once. */
  tick(): void;
  limits: StandLimits;
}

/** Training unless the setting says live, bare or in JSON quotes: the same reading as the phone's. */
export function isTrainingValue(value: string | null | undefined): boolean {
  return (value ?? '').replace(/"/g, '').trim() !== 'live';
}
