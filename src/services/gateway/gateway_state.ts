import type { LogFn } from '../../core/logger';
import { DEFAULT_GATEWAY_ID } from '../../models/gateway_ids';
import {
  _processGatewayMessage as processGatewayMessageImport,
  _processMessage as processMessageImport,
  type DecodeContext,
  type GatewaySink,
} from './gateway_decoder';
import type { GatewayMap } from './gateway_types';
import { GatewayConfig } from './machine_config';

// Module copies of what runs once per message (CommonJS getters otherwise).
const processMessage = processMessageImport;
const processGatewayMessage = processGatewayMessageImport;

/**
 * The gateways the live link is about: those assigned to the user, the one
 * whose data the user is looking at, and the configuration reported so far.
 */
export class GatewayState {
  private _current: string = DEFAULT_GATEWAY_ID;
  private _allowed = new Set<string>();
  private readonly _config = new GatewayConfig(DEFAULT_GATEWAY_ID);
  private readonly _context: DecodeContext;
  private readonly _isAllowed = (id: string): boolean => this._allowed.has(id);

  constructor(sink: GatewaySink, log: LogFn, now: () => number) {
    this._context = { config: this._config, sink, log, now };
  }

  get currentId(): string {
    return this._current;
  }

  get allowedIds(): ReadonlySet<string> {
    return this._allowed;
  }

  /** The configuration event as it would go out now. */
  get config(): GatewayMap {
    return this._config.snapshot();
  }

  isAllowed(id: string | null | undefined): boolean {
    const trimmed = (id ?? '').trim();
    return trimmed !== '' && this._allowed.has(trimmed);
  }

  /**
   * Takes the assigned gateways (blank ids dropped); false when they are the
   * ones already held. The current gateway moves to the first when it is no
   * longer among them.
   */
  setAllowed(ids: Iterable<string>): boolean {
    const next = new Set<string>();
    for (const id of ids) {
      const trimmed = typeof id === 'string' ? id.trim() : '';
      if (trimmed !== '') next.add(trimmed);
    }
    const current = this._allowed;
    if (next.size === current.size && [...next].every((id) => current.has(id))) return false;
    this._allowed = next;
    if (next.size > 0 && !next.has(this._current))
      this._current = next.values().next().value as string;
    return true;
  }

  clear(): void {
    this._allowed = new Set();
  }

  /** Makes an assigned gateway the current one (blank means the default); false when nothing changed. */
  select(id: string | null | undefined): boolean {
    let next = (id ?? '').trim();
    if (next === '') next = DEFAULT_GATEWAY_ID;
    if (!this._allowed.has(next) || next === this._current) return false;
    this._current = next;
    this._config.follow(next);
    return true;
  }

  /** A JSON object published on `topic`: only assigned gateways get through. */
  decode(payload: GatewayMap, topic: string): void {
    // A topic's id is matched exactly: trimming would let "\uFEFF000002/pub" pass as 000002.
    processMessage(payload, topic, this._isAllowed, this._context);
  }

  decodeFrom(payload: GatewayMap, id: string): void {
    processGatewayMessage(payload, id, this._context);
  }
}
