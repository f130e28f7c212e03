// Bridge script: runs once per document load, before any page script, inside a
// function where `__veskTransport` is a local name. It asks the main process
// for the bootstrap reply synchronously and then exposes the one object the
// page may use, under `vesk`.
import type { PageTransport } from "../shell/types";
import { createDesktopBridge, requestBootstrap } from "./desktop-bridge";

declare const __veskTransport: PageTransport;

const transport = __veskTransport;
transport.expose("vesk", createDesktopBridge(transport, requestBootstrap(transport)));
