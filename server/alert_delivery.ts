/**
 * Takes each committed alert change to the people of its meter: live, on each user's own broker
 * topic (any backend may publish; the one that made the change does). Never awaited by ingest.
 */
import { alertJson } from './alert_routes';
import type { AlertEngine, AlertEvent } from './alerts';
import { alertTopic } from './broker_rights';
import type { Store } from './store';

export interface AlertDeliveryDeps {
  engine: AlertEngine;
  store: Store;
  /** Publishes on the broker (QoS 1); false when the backend has no broker connection now. */
  publish: (topic: string, payload: string) => Promise<boolean>;
  log: (line: string) => void;
}

export class AlertDelivery {
  private readonly listener = (ev: AlertEvent) => void this.deliver(ev);
  private inFlight = new Set<Promise<void>>();

  constructor(private readonly d: AlertDeliveryDeps) {}

  start(): void {
    this.d.engine.events.on('alert', this.listener);
  }

  /** Stops taking changes; resolves once those under way are out. */
  async stop(): Promise<void> {
    this.d.engine.events.off('alert', this.listener);
    await Promise.all([...this.inFlight]);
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
  }
}
