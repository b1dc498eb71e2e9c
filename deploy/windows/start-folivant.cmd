@echo off
rem Starts the Folivant library server. The Task Scheduler runs it at boot (README, "Windows").
rem Change FOLIVANT if the program, the library and the certificate live elsewhere.
set FOLIVANT=C:\Folivant
set FOLIVANT_TLS_CERT=%FOLIVANT%\tls\server.crt
set FOLIVANT_TLS_KEY=%FOLIVANT%\tls\server.key
cd /d "%FOLIVANT%\app"
node --import tsx server\main.ts --host 0.0.0.0 --port 8000 --db "%FOLIVANT%\data\library.sqlite" >> "%FOLIVANT%\server.log" 2>&1
