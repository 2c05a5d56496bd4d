/**
 * Takes each committed alert change to the people of its meter: live, on each user's own broker
 * topic (any backend may publish; the one that made the change does), and as a push to the
 * phones of users whose settings let this kind through now. Never awaited by ingest.
 */
import { notifies, parseNotificationSettings } from '../src/models/alert_model';
import { alertJson } from './alert_routes';
import type { AlertEngine, AlertEvent } from './alerts';
import { alertTopic } from './broker_rights';
import type { PushSender } from './push_sender';
import type { Store } from './store';

/** At most one push per meter and kind in this long; repeats in between only count. */
export const PUSH_EVERY_MS = 10 * 60_000;

export interface AlertDeliveryDeps {
  engine: AlertEngine;
  store: Store;
  /** Publishes on the broker (QoS 1); false when the backend has no broker connection now. */
  publish: (topic: string, payload: string) => Promise<boolean>;
  log: (line: string) => void;
  /** Sends pushes; none when PUSH_URL is not set. */
  push?: PushSender | null;
  now?: () => Date;
}

export class AlertDelivery {
  private readonly listener = (ev: AlertEvent) => void this.deliver(ev);
  private inFlight = new Set<Promise<void>>();
  /** When a push last went out, by meter and kind. */
  private readonly lastPush = new Map<string, number>();

  constructor(private readonly d: AlertDeliveryDeps) {}

  start(): void {
    this.d.engine.events.on('alert', this.listener);
  }

  /** Stops taking changes; resolves once those under way are out. */
  async stop(): Promise<void> {
    this.d.engine.events.off('alert', this.listener);
    await Promise.all([...this.inFlight]);
    await this.d.push?.stop();
  }

  private deliver(ev: AlertEvent): Promise<void> {
    const run = this.send(ev)
      .catch((e: unknown) =>
        this.d.log(`[alerts] alert ${ev.alert.id} not delivered: ${String(e)}`),
      )
      .finally(() => this.inFlight.delete(run));
    this.inFlight.add(run);
    return run;
  }

  private async send({ change, alert }: AlertEvent): Promise<void> {
    const users = await this.d.engine.alerts.usersOfMeter(alert.meter_id);
    if (users.length === 0) return;
    const meter = (await this.d.store.allMeters()).find((m) => m.meter_id === alert.meter_id);
    const payload = JSON.stringify({
      change,
      notification: alertJson(alert, meter?.name ?? alert.meter_id),
    });
    for (const u of users) await this.d.publish(alertTopic(u.user_id), payload);
    if (this.d.push && (change === 'raised' || change === 'repeated') && alert.cleared_at === null)
      await this.pushFor(alert, users, meter?.name ?? alert.meter_id);
  }

  private async pushFor(
    alert: AlertEvent['alert'],
    users: { user_id: number; settings_json: string | null }[],
    meterName: string,
  ): Promise<void> {
    const now = this.d.now?.() ?? new Date();
    const key = `${alert.meter_id}|${alert.kind}`;
    const last = this.lastPush.get(key);
    if (last !== undefined && now.getTime() - last < PUSH_EVERY_MS) return;
    const wanted = users
      .filter((u) => {
        const parsed = u.settings_json
          ? parseNotificationSettings(JSON.parse(u.settings_json) as unknown)
          : null;
        return !parsed || !parsed.ok || notifies(parsed.settings, alert.kind, now);
      })
      .map((u) => u.user_id);
    const devices = await this.d.engine.alerts.devicesOf(wanted, now.getTime());
    if (devices.length === 0) return;
    this.lastPush.set(key, now.getTime());
    const count = alert.count > 1 ? ` (×${alert.count})` : '';
    this.d.push?.send(
      `alert ${alert.id}`,
      devices.map((d) => ({
        to: d.push_token,
        title: `${alert.title}${count}`,
        body: `${meterName}: ${alert.message}`,
        data: { alert_id: String(alert.id), meter_id: alert.meter_id, kind: alert.kind },
      })),
    );
  }
}
