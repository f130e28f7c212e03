// Connected apps, least form: the catalog connectors and the e-mail
// accounts, read only. Control sets both lists.
import { sendJson } from "../http";
import type { Ctx } from "../types";
import type { ConnectorRecord, ConnectorsBody, EmailAccountRecord, EmailAccountsBody } from "../../common/gateway/connectors";

export class ConnectorsService {
  connectors: ConnectorRecord[] = [];
  configured = true;
  emailSupported = true;
  emailAccounts: EmailAccountRecord[] = [];

  reset(): void {
    this.connectors = [];
    this.configured = true;
    this.emailSupported = true;
    this.emailAccounts = [];
  }
}

type ConnectorsCtx = Ctx<{ connectors: ConnectorsService }>;

/** GET /api/connectors: {connectors, configured}. */
export function getConnectors(ctx: ConnectorsCtx): void {
  const c = ctx.sc.connectors;
  const body: ConnectorsBody = { connectors: c.connectors, configured: c.configured };
  sendJson(ctx.res, 200, body);
}

/** GET /api/email/accounts: {supported, accounts}. */
export function getEmailAccounts(ctx: ConnectorsCtx): void {
  const c = ctx.sc.connectors;
  const body: EmailAccountsBody = { supported: c.emailSupported, accounts: c.emailSupported ? c.emailAccounts : [] };
  sendJson(ctx.res, 200, body);
}
