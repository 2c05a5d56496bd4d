/**
 * Keeps accounts and topic rights in step on an external mosquitto broker through its
 * dynamic-security plugin, which is managed by publishing commands on a control topic.
 */
import { randomBytes } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';

const CONTROL = '$CONTROL/dynamic-security/v1';
const RESPONSE = `${CONTROL}/response`;

export type AclType =
  | 'publishClientSend'
  | 'publishClientReceive'
  | 'subscribeLiteral'
  | 'subscribePattern'
  | 'unsubscribeLiteral'
  | 'unsubscribePattern';

export interface Acl {
  acltype: AclType;
  topic: string;
  allow: boolean;
  priority?: number;
}

export type DynsecCommand = { command: string } & Record<string, unknown>;

interface DynsecResponse {
  command: string;
  error?: string;
  data?: Record<string, unknown>;
  correlationData?: string;
}

export class DynsecError extends Error {
  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(`${command}: ${reason}`);
    this.name = 'DynsecError';
  }
}

export interface DynsecOptions {
  url: string;
  username: string;
  password: string;
  /** A command without an answer by then fails. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

interface Pending {
  resolve: (r: DynsecResponse) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/** One admin session; each command is matched to its answer by correlation data. */
export class Dynsec {
  private readonly pending = new Map<string, Pending>();

  private constructor(
    private readonly client: MqttClient,
    private readonly timeoutMs: number,
  ) {
    client.on('message', (topic, buf) => {
      if (topic !== RESPONSE) return;
      let body: { responses?: DynsecResponse[] };
      try {
        body = JSON.parse(buf.toString('utf8')) as { responses?: DynsecResponse[] };
      } catch {
        return;
      }
      for (const r of body.responses ?? []) {
        const p = r.correlationData ? this.pending.get(r.correlationData) : undefined;
        if (!p) continue;
        this.pending.delete(r.correlationData as string);
        clearTimeout(p.timer);
        p.resolve(r);
      }
    });
  }

  static async connect(o: DynsecOptions): Promise<Dynsec> {
    const client = await connectAsync(o.url, {
      username: o.username,
      password: o.password,
      clientId: `dynsec_${randomBytes(12).toString('hex')}`,
      reconnectPeriod: 1000,
    });
    client.on('error', (e) => o.log?.(`[dynsec] ${e.message}`));
    await client.subscribeAsync(RESPONSE, { qos: 1 });
    return new Dynsec(client, o.timeoutMs ?? 5000);
  }

  /** Sends one command; resolves with its data, rejects with the plugin's error. */
  async run(cmd: DynsecCommand): Promise<Record<string, unknown>> {
    const id = randomBytes(9).toString('hex');
    const answer = new Promise<DynsecResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new DynsecError(cmd.command, 'no answer from the broker'));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
    });
    await this.client.publishAsync(
      CONTROL,
      JSON.stringify({ commands: [{ ...cmd, correlationData: id }] }),
      { qos: 1 },
    );
    const r = await answer;
    if (r.error) throw new DynsecError(cmd.command, r.error);
    return r.data ?? {};
  }

  /** Like run, but an error the caller expects (e.g. "Client not found") is not one. */
  async runTolerating(cmd: DynsecCommand, tolerated: RegExp): Promise<void> {
    try {
      await this.run(cmd);
    } catch (e) {
      if (!(e instanceof DynsecError && tolerated.test(e.reason))) throw e;
    }
  }

  /** Creates the role, or replaces the ACLs of the one already there; true when any was taken away. */
  async putRole(rolename: string, acls: readonly Acl[]): Promise<boolean> {
    try {
      await this.run({ command: 'createRole', rolename, acls });
      return false;
    } catch (e) {
      if (!(e instanceof DynsecError && /already exists/i.test(e.reason))) throw e;
    }
    const data = await this.run({ command: 'getRole', rolename });
    const have = ((data.role as { acls?: Acl[] } | undefined)?.acls ?? []).map(aclKey);
    const want = acls.map(aclKey);
    for (const acl of acls) {
      if (!have.includes(aclKey(acl))) await this.run({ command: 'addRoleACL', rolename, ...acl });
    }
    const current = (data.role as { acls?: Acl[] } | undefined)?.acls ?? [];
    let removed = false;
    for (const acl of current) {
      if (!want.includes(aclKey(acl))) {
        removed = true;
        await this.run({
          command: 'removeRoleACL',
          rolename,
          acltype: acl.acltype,
          topic: acl.topic,
        });
      }
    }
    return removed;
  }

  /** Creates the client with that password and role, or resets both when it exists. */
  async putClient(username: string, password: string, rolename: string): Promise<void> {
    try {
      await this.run({
        command: 'createClient',
        username,
        password,
        roles: [{ rolename }],
      });
      return;
    } catch (e) {
      if (!(e instanceof DynsecError && /already exists/i.test(e.reason))) throw e;
    }
    await this.run({ command: 'setClientPassword', username, password });
    await this.run({ command: 'modifyClient', username, roles: [{ rolename }] });
  }

  /** Removes the client; the broker also closes its live sessions. */
  deleteClient(username: string): Promise<void> {
    return this.runTolerating({ command: 'deleteClient', username }, /not found/i);
  }

  deleteRole(rolename: string): Promise<void> {
    return this.runTolerating({ command: 'deleteRole', rolename }, /not found/i);
  }

  /** Closes the client's live sessions without removing it: disabling kicks, enabling lets it back. */
  async kickClient(username: string): Promise<void> {
    await this.runTolerating({ command: 'disableClient', username }, /not found/i);
    await this.runTolerating({ command: 'enableClient', username }, /not found/i);
  }

  async listClients(): Promise<string[]> {
    const data = await this.run({ command: 'listClients', verbose: false });
    return (data.clients as string[] | undefined) ?? [];
  }

  async close(): Promise<void> {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('dynamic security session closed'));
    }
    this.pending.clear();
    await this.client.endAsync(true);
  }
}

function aclKey(a: Acl): string {
  return `${a.acltype} ${a.topic} ${a.allow}`;
}
