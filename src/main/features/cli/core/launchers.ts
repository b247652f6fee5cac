// The texts of the tesvo launchers: each starts the program's executable in script mode on the
// command-line script with the user's arguments. A launcher is ours when it holds the marker.
import { SCRIPT_MODE_VARIABLE } from "../../../platform/script-mode";

export const LAUNCHER_MARKER = "tesvo-desktop-launcher";

/** A value in single quotes for a POSIX shell; a quote inside becomes quote, backslash, quote, quote. */
export function shQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** A path inside the ".cmd" launcher: "%" would start a variable there. */
function cmdPath(value: string): string {
  return value.replace(/%/g, "%%");
}

export function posixLauncher(appExecutable: string, cliScript: string, launcher: string): string {
  return [
    "#!/bin/sh",
    `# ${LAUNCHER_MARKER}: Tesvo 데스크톱 앱이 만든 tesvo 명령. 앱 설정 → 앱 정보·업데이트에서 다시 설치하거나 지울 수 있음`,
    `app=${shQuote(appExecutable)}`,
    `cli=${shQuote(cliScript)}`,
    'if [ ! -f "$app" ] || [ ! -x "$app" ] || [ ! -f "$cli" ]; then',
    '  printf \'%s\\n\' "tesvo: Tesvo 데스크톱 앱을 찾지 못함 ($app). 앱을 설치한 뒤 설정 → 앱 정보·업데이트에서 명령줄 도구를 다시 설치해 주세요." >&2',
    "  exit 127",
    "fi",
    `${SCRIPT_MODE_VARIABLE}=1 TESVO_CLI_LAUNCHER=${shQuote(launcher)}`,
    `export ${SCRIPT_MODE_VARIABLE} TESVO_CLI_LAUNCHER`,
    'exec "$app" "$cli" "$@"',
    "",
  ].join("\n");
}

export function windowsLauncher(appExecutable: string, cliScript: string): string {
  return [
    "@echo off",
    `rem ${LAUNCHER_MARKER}: created by the Tesvo desktop app (Settings > App info and updates)`,
    "setlocal",
    `set "TESVO_APP=${cmdPath(appExecutable)}"`,
    `set "TESVO_CLI=${cmdPath(cliScript)}"`,
    'if not exist "%TESVO_APP%" goto missing',
    'if not exist "%TESVO_CLI%" goto missing',
    `set "${SCRIPT_MODE_VARIABLE}=1"`,
    'set "TESVO_CLI_LAUNCHER=%~f0"',
    '"%TESVO_APP%" "%TESVO_CLI%" %*',
    "exit /b %ERRORLEVEL%",
    ":missing",
    "echo tesvo: Tesvo desktop app was not found. Reinstall the command line tool from Tesvo settings. 1>&2",
    "exit /b 127",
    "",
  ].join("\r\n");
}

/** "C:\A\b.exe" as Git Bash names it: "/c/A/b.exe". */
export function msysPath(windowsPath: string): string {
  const drive = /^([A-Za-z]):\\/.exec(windowsPath);
  const rest = drive ? `/${drive[1]!.toLowerCase()}/${windowsPath.slice(3)}` : windowsPath;
  return rest.replace(/\\/g, "/");
}

export function gitBashLauncher(appExecutable: string, cliScript: string, cmdPath: string): string {
  return [
    "#!/bin/sh",
    `# ${LAUNCHER_MARKER}: Tesvo 데스크톱 앱이 만든 tesvo 명령 (Git Bash용)`,
    `${SCRIPT_MODE_VARIABLE}=1 TESVO_CLI_LAUNCHER=${shQuote(cmdPath)} exec ${shQuote(msysPath(appExecutable))} ${shQuote(cliScript)} "$@"`,
    "",
  ].join("\n");
}
