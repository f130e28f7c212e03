// The routines surface: the routines screen over the routines feature and
// the routine form's connector choices.
import { useTranslation } from "react-i18next";
import { pendingQuestionChatId } from "../../lib/chat/routineQuestions";
import { showRoutinesRemoteHint } from "../../lib/routines/places";
import { buildRoutinesApi } from "../shell/appEvents";
import { RoutinesScreen } from "../shell/lazyScreens";
import { useShellContext } from "../shell/shellContext";

/**
 * Joins the shell's context to the screen's props. The API object is built anew on each render
 * from the list and two chat helpers: one finds the chat of a routine's pending question, the
 * other reloads the questions of a chat. The screen and the page therefore keep the latest object
 * in a ref.
 */
export function RoutinesSurface() {
  const { t } = useTranslation();
  const { routines, chat, frame, connectors, workspaces, caps, gates } = useShellContext();
  const list = routines.routines;
  return (
    <RoutinesScreen
      onBack={() => frame.setSurface("chat")}
      routines={list.routines}
      loading={list.loading}
      error={list.error}
      api={buildRoutinesApi(list, t, {
        questionChatId: (id) => pendingQuestionChatId(list.routines, id) || null,
        reloadQuestions: (chatId) => void chat.routineQ.questions.reload(chatId),
      })}
      availableConnectors={connectors.routineChoices}
      workspaceName={workspaces.nameBesideFirst}
      onOpenChat={(chatId) => void chat.openChat(chatId)}
      onOpenCloudChat={(chatId, title) => {
        // The routines take the chat's place on the screen, so the surface has to change back for
        // the opened cloud chat to be seen.
        frame.setSurface("chat");
        chat.cloud.open(chatId, { moved: false, title, mode: "" });
      }}
      remoteHint={showRoutinesRemoteHint(caps, gates.session.account)}
      onOpenRemoteSettings={() => frame.settings.show("remote")}
      changeSeq={routines.changeSeq}
      focusId={routines.focusId}
      createSeq={routines.createSeq}
    />
  );
}
