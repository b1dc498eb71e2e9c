@echo off
rem Starts the Folivant library server. The Task Scheduler runs it at boot (README, "Windows").
rem Change FOLIVANT if the program, the library and the certificate live elsewhere.
set FOLIVANT=C:\Folivant
set FOLIVANT_TLS_CERT=%FOLIVANT%\tls\server.crt
set FOLIVANT_TLS_KEY=%FOLIVANT%\tls\server.key
rem Notice emails through the library's mail server (README, "Notice emails"): remove the rem
rem of these lines and fill them in. This file holds the password: keep C:\Folivant to the
rem administrators. Without FOLIVANT_SMTP_HOST no email is sent.
rem set FOLIVANT_SMTP_HOST=smtp.example.org
rem set FOLIVANT_SMTP_FROM=notices@example.org
rem set FOLIVANT_SMTP_USER=notices@example.org
rem set "FOLIVANT_SMTP_PASSWORD=the password"
cd /d "%FOLIVANT%\app"
node --import tsx server\main.ts --host 0.0.0.0 --port 8000 --db "%FOLIVANT%\data\library.sqlite" >> "%FOLIVANT%\server.log" 2>&1
