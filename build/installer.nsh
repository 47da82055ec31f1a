; The halvane: URL scheme for the installed app, so that deep links reach the shell.
!macro customInstall
  WriteRegStr SHCTX "Software\Classes\halvane" "" "URL:Halvane"
  WriteRegStr SHCTX "Software\Classes\halvane" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\halvane\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\halvane\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey SHCTX "Software\Classes\halvane"
!macroend
