; Tolvik Desktop installer: per user, without administrator rights. The app goes to the user's
; own programs folder, the Start menu gets a shortcut (the desktop one is optional), and the
; uninstaller is registered for this user only. The user's data (profiles, the stored session,
; the browser profile) lives elsewhere, in the per-user application data folders, and is never
; touched here: a reinstall finds the user signed in, as before.
;
; Nothing here removes a folder with what is in it: the uninstaller deletes the files this
; version installed, by name (FILES, generated from the bundle by the packager), and then only
; the folders that are left empty, so whatever else lies in the install folder stays.
;
; Defined by the packager: VERSION (x.y.z), SOURCE (the bundle folder), FILES (the bundle's file
; list as the macro REMOVE_INSTALLED), OUTFILE, ICON; FAST leaves the installer uncompressed.

; A 64-bit installer for a 64-bit app: on a 32-bit Windows it does not start, rather than install
; a program that could not run there.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
!ifdef FAST
  SetCompress off
!else
  SetCompressor /SOLID lzma
  SetCompressorDictSize 64
!endif

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "Sections.nsh"
!include "${FILES}"

!define PRODUCT "Tolvik Desktop"
!define EXE "Tolvik Desktop.exe"
!define UNINSTALLER "Uninstall Tolvik Desktop.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\TolvikDesktop"
; Written beside the app: the folder is an install of this installer's, which a later version may
; update in place and whose uninstaller knows its files.
!define MARKER "tolvik-install.txt"
; The window's caches (never the user's data), removed with the app.
!define CACHE "$LOCALAPPDATA\${PRODUCT}\cache"
!define FOREIGN_FOLDER "В папке «$CheckDir» уже есть другие файлы. Выберите пустую папку или папку, в которой уже установлен ${PRODUCT}: так установка не смешается с вашими файлами, а удаление не заденет их."

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"

; The folder a check looks at: the install folder, or an earlier install's elsewhere.
Var CheckDir

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_COMPONENTSPAGE_NODESC
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "Запустить ${PRODUCT}"

!insertmacro MUI_PAGE_WELCOME
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE DirectoryLeave
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Russian"

VIProductVersion "${VERSION}.0"
VIFileVersion "${VERSION}.0"
VIAddVersionKey /LANG=${LANG_RUSSIAN} "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=${LANG_RUSSIAN} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_RUSSIAN} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_RUSSIAN} "FileDescription" "Установка ${PRODUCT}"
VIAddVersionKey /LANG=${LANG_RUSSIAN} "CompanyName" "Tolvik"
VIAddVersionKey /LANG=${LANG_RUSSIAN} "LegalCopyright" "Tolvik"

; While the app runs, its runtime and native modules are open: they could be neither replaced nor
; removed, and an update or an uninstall would leave old and new files mixed or a folder half
; gone. The user is asked to close the app first. Windows opens no running program for writing,
; which is what the check tries (without writing a byte). The buttons speak the system's
; language, so the text names none of them.
!macro APP_CLOSED_CHECK PREFIX TEXT
Function ${PREFIX}AppClosed
  check:
    IfFileExists "$CheckDir\runtime\node.exe" 0 closed
    ClearErrors
    FileOpen $0 "$CheckDir\runtime\node.exe" a
    IfErrors running
    FileClose $0
    Goto closed
  running:
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${TEXT}" /SD IDCANCEL IDRETRY check
    Abort
  closed:
FunctionEnd
!macroend
!insertmacro APP_CLOSED_CHECK "" "${PRODUCT} сейчас запущен. Закройте его окно и повторите попытку или отмените установку."
!insertmacro APP_CLOSED_CHECK "un." "${PRODUCT} сейчас запущен. Закройте его окно и повторите попытку или отмените удаление."

Section "${PRODUCT}" SecApp
  SectionIn RO
  SetShellVarContext current
  ; A silent install names its folder with /D and sees no folder page, so the folder is checked here too.
  StrCpy $CheckDir $INSTDIR
  Call FolderAllowed
  ${If} $R0 != 1
    MessageBox MB_OK|MB_ICONSTOP "${FOREIGN_FOLDER}" /SD IDOK
    SetErrorLevel 2
    Abort
  ${EndIf}
  Call AppClosed
  ; An install in another folder goes first: left behind, it would hold its megabytes without an
  ; entry in Apps to remove it by.
  ReadRegStr $1 HKCU "${UNINSTALL_KEY}" "InstallLocation"
  ${If} $1 != ""
  ${AndIf} $1 != $INSTDIR
    StrCpy $CheckDir $1
    Call InstallKind
    ${If} $R0 != ""
      Call AppClosed
      Call RemovePrevious
    ${EndIf}
  ${EndIf}
  ; An earlier version's files here go too, so none of them lingers beside the new ones.
  StrCpy $CheckDir $INSTDIR
  Call RemovePrevious
  SetOutPath "$INSTDIR"
  File /r "${SOURCE}/*"
  FileOpen $0 "$INSTDIR\${MARKER}" w
  FileWrite $0 "${PRODUCT} ${VERSION}: this folder was made by its installer. Remove the app in Settings, Apps.$\r$\n"
  FileClose $0
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Tolvik"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" "$\"$INSTDIR\${UNINSTALLER}$\""
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" "$\"$INSTDIR\${UNINSTALLER}$\" /S"
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

Section "Ярлык на рабочем столе" SecDesktop
  SetShellVarContext current
  CreateShortcut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
SectionEnd

; A desktop shortcut the user chose against this time goes.
Section "-DesktopChoice"
  SetShellVarContext current
  ${IfNot} ${SectionIsSelected} ${SecDesktop}
    Delete "$DESKTOP\${PRODUCT}.lnk"
  ${EndIf}
SectionEnd

; An update remembers the desktop shortcut as the user left it: one that was left out at the
; first install, or deleted since, is not brought back (silent updates included).
Function .onInit
  SetShellVarContext current
  ReadRegStr $0 HKCU "${UNINSTALL_KEY}" "InstallLocation"
  ${If} $0 != ""
  ${AndIf} ${FileExists} "$0\${EXE}"
  ${AndIfNot} ${FileExists} "$DESKTOP\${PRODUCT}.lnk"
    !insertmacro UnselectSection ${SecDesktop}
  ${EndIf}
FunctionEnd

Function DirectoryLeave
  StrCpy $CheckDir $INSTDIR
  Call FolderAllowed
  ${If} $R0 != 1
    MessageBox MB_OK|MB_ICONEXCLAMATION "${FOREIGN_FOLDER}"
    Abort
  ${EndIf}
FunctionEnd

; $R0: "ours" for an install of this installer in $CheckDir, "earlier" for one of the first
; installers (which wrote no marker), "" for anything else.
Function InstallKind
  StrCpy $R0 ""
  ${If} ${FileExists} "$CheckDir\${MARKER}"
    StrCpy $R0 "ours"
  ${ElseIf} ${FileExists} "$CheckDir\${EXE}"
  ${AndIf} ${FileExists} "$CheckDir\runtime\node.exe"
    StrCpy $R0 "earlier"
  ${EndIf}
FunctionEnd

; $R0: 1 when the app may go into $CheckDir: a folder that does not exist, an empty one, or an
; install of the app.
Function FolderAllowed
  Call InstallKind
  ${If} $R0 != ""
    StrCpy $R0 1
    Return
  ${EndIf}
  StrCpy $R0 1
  ClearErrors
  FindFirst $R1 $R2 "$CheckDir\*.*"
  ${DoUntil} ${Errors}
    ${If} $R2 != "."
    ${AndIf} $R2 != ".."
      StrCpy $R0 0
      ${Break}
    ${EndIf}
    FindNext $R1 $R2
  ${Loop}
  FindClose $R1
FunctionEnd

; Removes the install in $CheckDir, if there is one, as its own uninstaller knows it: by name,
; then the folders left empty. The first installers' uninstallers removed whole folders, so an
; install of theirs is removed by this version's file list instead.
Function RemovePrevious
  Call InstallKind
  ${If} $R0 == "ours"
  ${AndIf} ${FileExists} "$CheckDir\${UNINSTALLER}"
    ; In place (_?=) and waited for; /KEEP leaves the shortcuts and the entry in Apps, which this
    ; install writes anew.
    ExecWait '"$CheckDir\${UNINSTALLER}" /S /KEEP _?=$CheckDir'
  ${ElseIf} $R0 != ""
    !insertmacro REMOVE_INSTALLED "$CheckDir"
  ${EndIf}
  ${If} $R0 != ""
    Delete "$CheckDir\${MARKER}"
    Delete "$CheckDir\${UNINSTALLER}"
    RMDir "$CheckDir"
  ${EndIf}
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  ${GetParameters} $R1
  ClearErrors
  ${GetOptions} $R1 "/KEEP" $R2
  ${If} ${Errors}
    StrCpy $R3 "whole"
    StrCpy $CheckDir $INSTDIR
    Call un.AppClosed
  ${Else}
    StrCpy $R3 "files"
  ${EndIf}
  ; Only what the installer put here; the user's data folders are not under $INSTDIR and stay.
  !insertmacro REMOVE_INSTALLED "$INSTDIR"
  Delete "$INSTDIR\${MARKER}"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  ${If} $R3 == "whole"
    ; The shortcuts and the entry in Apps belong to the install they name.
    ReadRegStr $R4 HKCU "${UNINSTALL_KEY}" "InstallLocation"
    ${If} $R4 == ""
    ${OrIf} $R4 == $INSTDIR
      Delete "$SMPROGRAMS\${PRODUCT}.lnk"
      Delete "$DESKTOP\${PRODUCT}.lnk"
      DeleteRegKey HKCU "${UNINSTALL_KEY}"
      RMDir /r "${CACHE}"
      RMDir "$LOCALAPPDATA\${PRODUCT}"
    ${EndIf}
  ${EndIf}
SectionEnd
