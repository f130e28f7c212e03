// The routines page the shell opens in place of the chat: it picks where the
// shown routines live (this PC or the cloud) and feeds the page.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Routine, RoutinePlace } from "../../../common/gateway/routines";
import { ignoreFailure } from "../../../common/ignore";
import { useCapabilities } from "../../lib/platform/capabilities";
import type { RoutinesApi } from "../../lib/routines/records";
import { useCloudRoutines } from "../../lib/routines/useCloudRoutines";
import { RoutinesPage } from "./RoutinesPage";
import { focusIdForPlace, pendingCreateSeq, routinePlaceApi, showsRoutinePlaceSwitcher, type RoutineFocus } from "../../lib/routines/places";

export type { RoutinesApi } from "../../lib/routines/records";

/**
 * routines, loading, error, api and changeSeq describe this PC; their cloud counterparts come from
 * the hook below.
 */
export interface RoutinesScreenProps {
  onBack: () => void;
  routines: readonly Routine[];
  loading: boolean;
  error: string | null;
  api: RoutinesApi;
  availableConnectors: readonly string[];
  workspaceName?: string;
  onOpenChat: (chatId: string, title?: string) => void;
  onOpenCloudChat: (chatId: string, title: string) => void;
  remoteHint: boolean;
  onOpenRemoteSettings?: () => void;
  changeSeq: number;
  focusId: string | null;
  createSeq: number;
}

/**
 * Rejects instead of throwing, so callers meet it as they would any failed request.
 */
const notInCloud = () => Promise.reject(new Error("not in the cloud"));

export function RoutinesScreen(props: RoutinesScreenProps) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const switcherOn = showsRoutinePlaceSwitcher(caps);
  const [chosen, setChosen] = useState<RoutinePlace>("pc");
  // Derived instead of stored: if the capability for the switcher goes away while the cloud is
  // chosen, the screen falls back to this PC at once.
  const place: RoutinePlace = switcherOn ? chosen : "pc";
  const cloud = useCloudRoutines(place === "cloud");
  // Taken out one by one so that the memo below depends on these functions and not on the hook's
  // whole result.
  const { pause: cloudPause, resume: cloudResume, resolveAttention: cloudSeen, load: cloudLoad, refresh: cloudRefresh } = cloud;

  // The routine to select: the shell's focus request on this PC, or the
  // routine a move just opened at its new place.
  const [focus, setFocus] = useState<RoutineFocus | null>(props.focusId ? { routineId: props.focusId, place: "pc" } : null);
  // Null is ignored, so the shell clearing its request doesn't wipe the focus a move has just set.
  useEffect(() => {
    if (props.focusId) setFocus({ routineId: props.focusId, place: "pc" });
  }, [props.focusId]);

  const [consumed, setConsumed] = useState(0);
  const createSeq = pendingCreateSeq(props.createSeq, consumed);
  // Routines are created on this PC, so a pending request switches there first. The cloud page is
  // handed 0 meanwhile and can't consume the request before the switch.
  useEffect(() => {
    if (createSeq && chosen !== "pc") setChosen("pc");
  }, [createSeq, chosen]);
  // Keeps the highest number: after 3, a late report of 2 leaves 3, and an old request doesn't
  // come back.
  const onCreateConsumed = useCallback((seq: number) => setConsumed((c) => Math.max(c, seq)), []);

  // The cloud detail reloads after the cloud list or an action changed, not
  // after its own reads (those also count as changes of the cloud list).
  const [cloudChanges, setCloudChanges] = useState(0);
  const cloudChanged = useCallback(() => setCloudChanges((n) => n + 1), []);
  // Gives the cloud the same shape as the API of this PC. The change counter rises only after a
  // request has succeeded; on a failed action the page itself reads again. Operations the cloud
  // lacks reject.
  const cloudApi = useMemo<RoutinesApi>(
    () => ({
      create: notInCloud,
      update: notInCloud,
      remove: notInCloud,
      runNow: notInCloud,
      cancelRun: notInCloud,
      dismissQuestion: notInCloud,
      pause: async (id) => {
        await cloudPause(id);
        cloudChanged();
      },
      resume: async (id) => {
        await cloudResume(id);
        cloudChanged();
      },
      resolveAttention: async (id) => {
        await cloudSeen(id);
        cloudChanged();
      },
      // Doesn't raise the counter. If it did, each read of the detail would count as news and
      // cause the next read.
      load: (id) => cloudLoad(id),
      refresh: async () => {
        await cloudRefresh();
        cloudChanged();
      },
    }),
    [cloudPause, cloudResume, cloudSeen, cloudLoad, cloudRefresh, cloudChanged],
  );

  const { api } = props;
  const apiRef = useRef(api);
  apiRef.current = api;
  // A move can change both places. Each refresh catches its own failure, so one place being
  // unreachable doesn't hold up the other.
  const refreshBoth = useCallback(() => {
    apiRef.current.refresh().catch(ignoreFailure("the list shows its own error"));
    if (switcherOn) cloudApi.refresh().catch(ignoreFailure("the cloud list shows its own error"));
  }, [switcherOn, cloudApi]);

  // Place and focus change together, so the page for the new place mounts with the routine as its
  // first focus. The refresh then brings that routine into the list if it isn't there yet.
  const onOpenMoved = useCallback(
    (to: RoutinePlace, routineId: string) => {
      setChosen(to);
      setFocus({ routineId, place: to });
      refreshBoth();
    },
    [refreshBoth],
  );

  const placeApi = useMemo(() => routinePlaceApi(place), [place]);
  const switcher = useMemo(() => ({ on: switcherOn, onChange: setChosen }), [switcherOn]);
  const isCloud = place === "cloud";

  // The key remounts the page on a change of place, so selection, open sheet, confirmations and
  // loaded runs don't carry over. The cloud counts as loading only until it was ready once; later
  // refreshes keep the list on show.
  return (
    <RoutinesPage
      key={place}
      onBack={props.onBack}
      routines={isCloud ? cloud.routines : props.routines}
      loading={isCloud ? cloud.loading && !cloud.ready : props.loading}
      error={isCloud ? (cloud.errorKey ? t(cloud.errorKey) : null) : props.error}
      api={isCloud ? cloudApi : api}
      availableConnectors={props.availableConnectors}
      workspaceName={props.workspaceName}
      onOpenChat={isCloud ? (chatId, title) => props.onOpenCloudChat(chatId, title || t("routines.title")) : props.onOpenChat}
      remoteHint={props.remoteHint}
      onOpenRemoteSettings={props.onOpenRemoteSettings}
      changeSeq={isCloud ? cloudChanges : props.changeSeq}
      focusId={focusIdForPlace(focus, place)}
      createSeq={isCloud ? 0 : createSeq}
      placeApi={placeApi}
      switcher={switcher}
      onCreateConsumed={onCreateConsumed}
      onMoveClosed={refreshBoth}
      onOpenMoved={onOpenMoved}
    />
  );
}
