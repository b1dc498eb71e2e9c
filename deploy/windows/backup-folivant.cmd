@echo off
rem One backup of the library (the database and its PDFs) into a new folder named after the day
rem and time, C:\Folivant\backups\2026-03-14-203015 (with the seconds). The Task Scheduler runs it every evening
rem (README, "Windows"). Old backups are not removed: delete the oldest folders now and then.
set FOLIVANT=C:\Folivant
for /f %%d in ('powershell -NoProfile -Command "Get-Date -Format yyyy-MM-dd-HHmmss"') do set STAMP=%%d
cd /d "%FOLIVANT%\app"
node --import tsx server\main.ts backup --db "%FOLIVANT%\data\library.sqlite" --to "%FOLIVANT%\backups\%STAMP%" >> "%FOLIVANT%\backup.log" 2>&1
