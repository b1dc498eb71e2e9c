@echo off
rem One backup of the library database. The Task Scheduler runs it every evening (README, "Windows").
set FOLIVANT=C:\Folivant
cd /d "%FOLIVANT%\app"
call node_modules\.bin\tsx.cmd server\main.ts backup --db "%FOLIVANT%\data\library.sqlite" --to "%FOLIVANT%\backups" >> "%FOLIVANT%\backup.log" 2>&1
