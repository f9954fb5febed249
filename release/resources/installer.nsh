; The Windows installer's additions: the tourwick:// links open the installed application from the
; moment it is installed (the application registers the same handler again at each start), and
; the uninstaller removes the handler with the application.
!macro customInstall
  WriteRegStr HKCU "Software\Classes\tourwick" "" "URL:Tourwick"
  WriteRegStr HKCU "Software\Classes\tourwick" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\tourwick\DefaultIcon" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}",0'
  WriteRegStr HKCU "Software\Classes\tourwick\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  DeleteRegKey HKCU "Software\Classes\tourwick"
!macroend
