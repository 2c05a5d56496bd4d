/** Device commands, from sending to their one final state. */
import type { Db } from '../db';
import { localIso } from '../lib/time';
import type { CommandListRow, CommandRow, CommandStatus } from './rows';

/** A command that has reached none of its final states. */
const OPEN = 'acked_at IS NULL AND failed_at IS NULL AND timeout_at IS NULL';
/** Closed as timeout, and no answer from the device since. */
const TIMED_OUT = "status = 'timeout' AND acked_at IS NULL AND failed_at IS NULL";

export class CommandStore {
  constructor(private readonly db: Db) {}

  async createCommand(
    c: Pick<
      CommandRow,
      'meter_id' | 'gateway_id' | 'user_id' | 'command' | 'command_id_num' | 'label'
    > & {
      value: unknown;
      status: CommandStatus;
      now: Date;
    },
  ): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO device_commands (meter_id, gateway_id, user_id, command, command_id_num, label,
           value_json, status, created_at, created_ms, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        c.meter_id,
        c.gateway_id,
        c.user_id,
        c.command,
        c.command_id_num,
        c.label,
        c.value === undefined ? null : JSON.stringify(c.value),
        c.status,
        localIso(c.now),
        c.now.getTime(),
        localIso(c.now),
      ],
    );
    return Number(row?.id);
  }

  command(id: number): Promise<CommandRow | undefined> {
    return this.db.get<CommandRow>('SELECT * FROM device_commands WHERE id = ?', [id]);
  }

  /** Commands to the gateway still waiting for their answer, oldest first. */
  openCommands(meterId: string, gatewayId: string): Promise<CommandRow[]> {
    return this.db.all<CommandRow>(
      `SELECT * FROM device_commands WHERE meter_id = ? AND gateway_id = ? AND status = 'sent'
         AND ${OPEN} ORDER BY id`,
      [meterId, gatewayId],
    );
  }

  /** The meter's latest commands, newest first. */
  commandsOf(meterId: string, limit: number): Promise<CommandListRow[]> {
    return this.db.all<CommandListRow>(
      `SELECT c.*, u.name AS user_name FROM device_commands c
         LEFT JOIN users u ON u.id = c.user_id
         WHERE c.meter_id = ? ORDER BY c.created_ms DESC, c.id DESC LIMIT ?`,
      [meterId, limit],
    );
  }

  /**
   * The broker took the command for the gateway. A reply may be stored before the broker's
   * answer is: the reply marks it first, and the earlier time stays.
   */
  async markCommandPublished(id: number, now: Date): Promise<void> {
    const sql = `UPDATE device_commands SET published_at = ?, updated_at = ?
      WHERE id = ? AND published_at IS NULL`;
    await this.db.run(sql, [localIso(now), localIso(now), id]);
  }

  /**
   * Records the command's final state, once: a command already final is left as it is.
   * Answers whether this call was the one that closed it.
   */
  async finishCommand(
    id: number,
    status: CommandStatus,
    ackMessage: string | null,
    ackPayload: unknown,
    now: Date,
    /** The device answered a command already closed as "timeout": that time stays ("late"). */
    late = false,
  ): Promise<boolean> {
    const at = localIso(now);
    // Each final state keeps its own time; a command reaches only one of them.
    const changes = await this.db.run(
      `UPDATE device_commands SET status = ?, ack_message = ?, ack_payload_json = ?, updated_at = ?,
           acked_at = CASE WHEN ? = 'ack' THEN ? ELSE acked_at END,
           failed_at = CASE WHEN ? IN ('failed', 'not_published') THEN ? ELSE failed_at END,
           timeout_at = CASE WHEN ? = 'timeout' THEN ? ELSE timeout_at END
         WHERE id = ? AND ${late ? TIMED_OUT : OPEN}`,
      [
        status,
        ackMessage,
        ackPayload === undefined ? null : JSON.stringify(ackPayload),
        at,
        status,
        at,
        status,
        at,
        status,
        at,
        id,
      ],
    );
    return changes > 0;
  }

  /** Commands to the gateway closed as "timeout" since `sinceMs` and not answered since, oldest first. */
  lateCommands(meterId: string, gatewayId: string, sinceMs: number): Promise<CommandRow[]> {
    return this.db.all<CommandRow>(
      `SELECT * FROM device_commands WHERE meter_id = ? AND gateway_id = ? AND ${TIMED_OUT}
         AND created_ms >= ? ORDER BY id`,
      [meterId, gatewayId, sinceMs],
    );
  }

  /**
   * Closes as "timeout" the commands still waiting that were sent before `sentBefore`: their
   * sender stopped (or another backend did) before their time ran out. Answers how many.
   */
  async expireOpenCommands(now: Date, sentBefore: number): Promise<number> {
    // Nothing kept in memory changes here, so the plain transaction does.
    return this.db.transaction(async () => {
      const ids = await this.db.all<{ id: number }>(
        `UPDATE device_commands SET status = 'timeout', ack_message = 'No response from device',
           updated_at = ?, timeout_at = ? WHERE status = 'sent' AND ${OPEN} AND created_ms < ?
         RETURNING id`,
        [localIso(now), localIso(now), sentBefore],
      );
      for (const { id } of ids) {
        await this.db.run(
          `UPDATE setting_logs SET status = 'timeout' WHERE command_id = ? AND status = 'sent'`,
          [id],
        );
      }
      return ids.length;
    });
  }
}
