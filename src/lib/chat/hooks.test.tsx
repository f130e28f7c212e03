/*
 * Renders one component that reads four store hooks, then checks that updates reach it only for
 * the chat and call it was given. Each update runs inside `act`, so React has rendered again
 * before the text is read.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { applyTransferEvent, bumpChatVersion, useChatVersion, usePlacementVersion } from "./placement";
import { parseCloudTransferEvent, recordCloudTransfer, useCloudTransferTotals } from "./cloudTransfer";
import { applyTunnelState, useTunnelState } from "../remote/tunnel";

describe("store hooks", () => {
  it("follow their own key only", () => {
    function View({ chat, call }: { chat: string; call: string }) {
      const placement = usePlacementVersion(chat);
      const version = useChatVersion(chat);
      const totals = useCloudTransferTotals(call);
      const { tunnel } = useTunnelState();
      return <span data-testid="v">{`${placement}/${version}/${totals?.upFiles ?? "-"}/${tunnel?.state ?? "-"}`}</span>;
    }
    render(<View chat="h1" call="tc-h1" />);
    expect(screen.getByTestId("v")).toHaveTextContent("0/0/-/-");
    act(() => bumpChatVersion("h1"));
    act(() => bumpChatVersion("other"));
    act(() => applyTransferEvent({ chat_id: "h1", direction: "up", state: "uploading" }));
    act(() => recordCloudTransfer(parseCloudTransferEvent({ direction: "up", tool_call_id: "tc-h1", files: 3 })!));
    act(() => applyTunnelState({ state: "connecting", last_error: "", edge: "" }));
    // The version stays at 1 though two bumps ran, since the second names another chat. Placement
    // reaches 2, so it moves on more than the version does.
    expect(screen.getByTestId("v")).toHaveTextContent("2/1/3/connecting");
  });
});
