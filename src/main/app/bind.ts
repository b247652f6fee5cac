// Binds the module-level helpers of the foundation to the one shell and the platform facts.
import { dirname, join } from "node:path";
import { bindAuth } from "../features/auth/social-auth";
import { bindBrowser } from "../features/browser/binding";
import { bindCli } from "../features/cli/cli.service";
import { bindCommands } from "../features/commands/commands.service";
import { bindDownloads } from "../features/downloads/downloads.service";
import { bindGitIpc } from "../features/git/ipc/index";
import { bindLocale } from "../features/locale/locale.service";
import { bindLoginItem } from "../features/login-item/login-item.service";
import { bindRemoteRelay } from "../features/remote-relay/remote-relay.service";
import { bindNotifications } from "../features/notifications/binding";
import { bindUpdates } from "../features/updates/binding";
import { installAttemptSteps } from "../features/updates/install-attempt";
import { bindPermissions } from "../features/permissions/permissions.service";
import { bindLoginEnv, createLoginEnv } from "../features/terminal/login-env";
import { bindTerminal } from "../features/terminal/terminal.service";
import { bindTheme } from "../features/theme/theme.service";
import { setConfigurationFacts } from "../platform/config";
import { bindConsentShell } from "../platform/consent";
import { bindIpcMain } from "../platform/ipc";
import { bindLifecycle } from "../platform/lifecycle";
import { bindLog } from "../platform/log";
import { bindWindowChrome } from "../platform/window-chrome";
import { bindMenus } from "./menus-binding";
import type { PlatformInfo, Shell } from "../../shell/types";

export function bindShell(shell: Shell, platform: PlatformInfo): void {
  bindLog(shell.log);
  setConfigurationFacts({ env: platform.env, packaged: platform.packaged, resourcesPath: platform.resourcesPath });
  bindLifecycle({
    platform: platform.platform,
    app: shell.app,
    sessions: shell.sessions,
    onUpdaterQuit: (listener) => shell.updater.on("before-quit-for-update", listener),
  });
  bindConsentShell({ windows: shell.windows, dialogs: shell.dialogs });
  bindIpcMain(shell.ipc);
  bindWindowChrome({ platform: platform.platform, prefersDark: () => shell.theme.shouldUseDarkColors() });
  bindGitIpc({ shell, platform });
  bindLoginEnv(createLoginEnv({ platform: platform.platform, env: platform.env, log: shell.log }));
  bindTerminal({ shell, platform });
  bindCli({ platform });
  bindDownloads({ shell });
  bindRemoteRelay({ shell, platform });
  bindNotifications({ shell, platform });
  bindUpdates({ shell, platform, install: installAttemptSteps });
  bindPermissions({ shell, platform: platform.platform });
  const pageScripts = dirname(platform.mainBridgeScript);
  bindBrowser({ shell, platform: platform.platform, toolbarScript: join(pageScripts, "toolbar.js"), findBarScript: join(pageScripts, "find-bar.js") });
  bindCommands({ shell, platform });
  bindTheme(shell.theme);
  bindLocale(() => shell.app.getPreferredSystemLanguages());
  bindLoginItem({ platform: platform.platform, isStore: platform.isStore, loginItems: shell.loginItems });
  bindMenus({ shell, platform });
  bindAuth({ shell, platform });
}
