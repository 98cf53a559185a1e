# 岚序直播中控 · installer (Windows PowerShell 5.1).
# Started hidden and detached by the program, from the update directory that holds this script,
# the package and the progress window script. It verifies and stages the package while the old
# program still runs, waits for the old program and the launcher to end, replaces the program
# file keeping a backup, starts the new version and waits for its acknowledgement, and rolls
# back when the new version does not come up. Once the old program has quit for the install,
# every failure ends with a program running: the new one, or the old one started again. It
# speaks with the programs only through files of the update directory and process ids. Every
# value is a parameter; nothing is evaluated.
param(
  [string]$ParentId = '',
  [string]$Target = '',
  [string]$Package = '',
  [string]$Kind = '',
  [string]$Entry = '',
  [string]$Sha256 = '',
  [string]$Version = '',
  [string]$PreparedToken = ''
)

$ErrorActionPreference = 'Stop'
# The program may pass on another PowerShell's module path; this script needs Windows PowerShell's own.
$env:PSModulePath = (Join-Path $PSHOME 'Modules') + ';' + $env:PSModulePath

$UpdateDir = [System.IO.Path]::GetFullPath((Split-Path -Parent $MyInvocation.MyCommand.Path))
$StartedAt = [DateTime]::UtcNow
$Utf8 = New-Object System.Text.UTF8Encoding($false)
$MaxEntryBytes = 1073741824

$script:Phase = 'prepare'
$script:Sequence = 0
$script:ViewerStarted = $false
$script:IncomingPath = $null
$script:Replaced = $false
$script:OldProgramQuit = $false
$script:NewProcess = $null
$script:TargetPath = $null
$script:BackupPath = $null

function New-Id {
  return [guid]::NewGuid().ToString('N')
}

function In-UpdateDir([string]$Name) {
  return (Join-Path $UpdateDir $Name)
}

# Moves a finished temporary file onto its place: readers never see a half-written file.
function Move-Into([string]$Temporary, [string]$Destination) {
  if ([System.IO.File]::Exists($Destination)) {
    [System.IO.File]::Replace($Temporary, $Destination, [NullString]::Value)
  } else {
    [System.IO.File]::Move($Temporary, $Destination)
  }
}

function Write-TextFile([string]$Path, [string]$Text) {
  $temporary = $Path + '.' + (New-Id) + '.tmp'
  [System.IO.File]::WriteAllText($temporary, $Text, $Utf8)
  Move-Into $temporary $Path
}

function Write-JsonFile([string]$Path, $Value) {
  Write-TextFile $Path (ConvertTo-Json -InputObject $Value -Compress)
}

function Add-Warning([string]$Text) {
  try {
    [System.IO.File]::AppendAllText((In-UpdateDir 'progress-warnings.log'), ([DateTime]::UtcNow.ToString('o') + ' ' + $Text + "`r`n"), $Utf8)
  } catch {
  }
}

# One stage record: an immutable numbered event file, progress.json again, and a line of stages.jsonl.
# A failed write is noted and never stops the install.
function Write-Stage([string]$Stage, [string]$Message) {
  $script:Phase = $Stage
  $script:Sequence = $script:Sequence + 1
  $record = [ordered]@{
    stage = $Stage
    message = $Message
    startedAt = $StartedAt.ToString('o')
    stageStartedAt = [DateTime]::UtcNow.ToString('o')
  }
  $json = ConvertTo-Json -InputObject $record -Compress
  $eventName = 'progress-event-{0:D6}.json' -f $script:Sequence
  try {
    $temporary = In-UpdateDir ($eventName + '.tmp')
    [System.IO.File]::WriteAllText($temporary, $json, $Utf8)
    [System.IO.File]::Move($temporary, (In-UpdateDir $eventName))
  } catch {
    Add-Warning ($eventName + ': ' + $_.Exception.Message)
  }
  for ($attempt = 1; $attempt -le 8; $attempt++) {
    $temporary = In-UpdateDir ('progress-' + (New-Id) + '.tmp')
    try {
      [System.IO.File]::WriteAllText($temporary, $json, $Utf8)
      Move-Into $temporary (In-UpdateDir 'progress.json')
      break
    } catch {
      Remove-Item -LiteralPath $temporary -Force -ErrorAction SilentlyContinue
      if ($attempt -eq 8) {
        Add-Warning ('progress.json: ' + $_.Exception.Message)
      } else {
        Start-Sleep -Milliseconds 25
      }
    }
  }
  try {
    [System.IO.File]::AppendAllText((In-UpdateDir 'stages.jsonl'), ($json + "`n"), $Utf8)
  } catch {
    Add-Warning ('stages.jsonl: ' + $_.Exception.Message)
  }
}

function Get-Sha256([string]$Path) {
  return (Get-FileHash -LiteralPath $Path -Algorithm SHA256).Hash.ToLowerInvariant()
}

function Test-Cancelled {
  if ([System.IO.File]::Exists((In-UpdateDir 'cancel.txt'))) {
    $reason = '旧版未能安全退出，请先在百应手动取消讲解，再重试更新。'
    $reasonFile = In-UpdateDir 'cancel-reason.txt'
    if ([System.IO.File]::Exists($reasonFile)) {
      $reason = [System.IO.File]::ReadAllText($reasonFile, [System.Text.Encoding]::UTF8).Trim()
    }
    throw ('更新已中止，原程序未替换：' + $reason)
  }
}

function Test-ViewerOnScreen {
  return ([System.IO.File]::Exists((In-UpdateDir 'viewer-ready.json')) -and -not [System.IO.File]::Exists((In-UpdateDir 'viewer-closed.json')))
}

function Start-Hidden([string]$Program) {
  return (Start-Process -FilePath $Program -WorkingDirectory ([System.IO.Path]::GetDirectoryName($Program)) -WindowStyle Hidden -PassThru)
}

# A new file that did not start goes aside and the backup goes back.
function Undo-Replace {
  $failedPath = $script:TargetPath + '.failed-' + (New-Id)
  [System.IO.File]::Move($script:TargetPath, $failedPath)
  [System.IO.File]::Move($script:BackupPath, $script:TargetPath)
  $script:Replaced = $false
}

try {
  Write-Stage 'verify' '正在校验安装包，旧软件仍保持运行。'
  $progressScript = In-UpdateDir 'update-progress.ps1'
  if ([System.IO.File]::Exists($progressScript)) {
    $viewerArguments = '-NoProfile -STA -ExecutionPolicy Bypass -File "' + $progressScript + '" -Directory "' + $UpdateDir + '"'
    Start-Process -FilePath (Join-Path $PSHOME 'powershell.exe') -ArgumentList $viewerArguments -WindowStyle Hidden | Out-Null
    $script:ViewerStarted = $true
  }

  if ($Target -notmatch '^(?:[A-Za-z]:\\|\\\\)') {
    throw 'Invalid executable target'
  }
  $script:TargetPath = [System.IO.Path]::GetFullPath($Target)
  if (-not $script:TargetPath.EndsWith('.exe', [StringComparison]::OrdinalIgnoreCase) -or -not [System.IO.File]::Exists($script:TargetPath)) {
    throw 'Invalid executable target'
  }
  $targetPath = $script:TargetPath
  $targetFolder = [System.IO.Path]::GetDirectoryName($targetPath)
  if ([string]::IsNullOrEmpty($Package)) {
    throw 'Package outside staging directory'
  }
  $packagePath = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($UpdateDir, $Package))
  if (-not [string]::Equals([System.IO.Path]::GetDirectoryName($packagePath), $UpdateDir, [StringComparison]::OrdinalIgnoreCase)) {
    throw 'Package outside staging directory'
  }
  if ($Kind -cne 'exe' -and $Kind -cne 'zip') {
    throw 'Unsupported package kind'
  }
  $parentNumber = 0
  if ($ParentId -notmatch '^\d+$' -or -not [int]::TryParse($ParentId, [ref]$parentNumber)) {
    throw 'Invalid parent process id'
  }
  if ((Get-Sha256 $packagePath) -ne $Sha256) {
    throw 'Package integrity check failed'
  }

  Write-Stage 'extract' '正在解压安装包，旧软件仍保持运行。'
  $stagedPath = In-UpdateDir ('verified-' + (New-Id) + '.exe')
  if ($Kind -ceq 'zip') {
    if ([string]::IsNullOrEmpty($Entry) -or $Entry.IndexOfAny([char[]]@('\', '/', ':')) -ge 0 -or -not $Entry.EndsWith('.exe', [StringComparison]::OrdinalIgnoreCase)) {
      throw 'Unsafe ZIP entry'
    }
    Add-Type -AssemblyName System.IO.Compression
    Add-Type -AssemblyName System.IO.Compression.FileSystem
    $archive = [System.IO.Compression.ZipFile]::OpenRead($packagePath)
    try {
      $found = $null
      foreach ($item in $archive.Entries) {
        if ($item.FullName -ceq $Entry) {
          $found = $item
          break
        }
      }
      if ($null -eq $found -or $found.Length -gt $MaxEntryBytes) {
        throw 'Missing or oversized portable executable'
      }
      [System.IO.Compression.ZipFileExtensions]::ExtractToFile($found, $stagedPath, $false)
    } finally {
      $archive.Dispose()
    }
  } else {
    [System.IO.File]::Copy($packagePath, $stagedPath, $false)
  }

  $head = New-Object byte[] 2
  $stream = [System.IO.File]::OpenRead($stagedPath)
  try {
    $read = $stream.Read($head, 0, 2)
  } finally {
    $stream.Dispose()
  }
  if ($read -lt 2 -or $head[0] -ne 77 -or $head[1] -ne 90) {
    throw 'Invalid executable'
  }
  $productVersion = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($stagedPath).ProductVersion
  if (-not [string]::IsNullOrEmpty($productVersion) -and $productVersion.Trim() -ne $Version) {
    throw ('发行包内版本 ' + $productVersion.Trim() + ' 与后台填写的 ' + $Version + ' 不一致，请管理员重新发布正确版本。')
  }

  Write-Stage 'prepare' '正在准备安装，核对写入权限并保留旧版。'
  $probe = Join-Path $targetFolder ('.lx-update-probe-' + (New-Id))
  [System.IO.File]::WriteAllText($probe, 'probe', $Utf8)
  [System.IO.File]::Delete($probe)
  $stagedHash = Get-Sha256 $stagedPath
  Write-JsonFile (In-UpdateDir 'install.json') ([ordered]@{ token = $PreparedToken; version = $Version; target = $targetPath; sha256 = $stagedHash })
  $script:IncomingPath = $targetPath + '.incoming-' + (New-Id)
  [System.IO.File]::Copy($stagedPath, $script:IncomingPath, $false)

  if ($script:ViewerStarted) {
    $viewerWatch = [System.Diagnostics.Stopwatch]::StartNew()
    while (-not [System.IO.File]::Exists((In-UpdateDir 'viewer-ready.json'))) {
      if ($viewerWatch.Elapsed.TotalSeconds -ge 15) {
        throw '更新进度窗口未能打开，旧软件保持运行，请重试或下载安装包。'
      }
      Start-Sleep -Milliseconds 100
    }
  }

  Write-Stage 'closing' '安装文件已准备好，正在等待旧版安全退出。'
  # This releases the old program, which now quits.
  Write-JsonFile (In-UpdateDir 'prepared.json') ([ordered]@{ token = $PreparedToken; version = $Version })

  $parent = Get-Process -Id $parentNumber -ErrorAction SilentlyContinue
  if ($null -ne $parent) {
    $parentWatch = [System.Diagnostics.Stopwatch]::StartNew()
    while (-not $parent.HasExited) {
      Test-Cancelled
      if ($parentWatch.Elapsed.TotalSeconds -ge 90) {
        throw 'Application still running; nothing replaced'
      }
      Start-Sleep -Milliseconds 200
    }
  }
  Test-Cancelled
  # The old program has quit for this install (a program that gave up waiting writes cancel.txt
  # and keeps running): from here on every failure starts it again.
  $script:OldProgramQuit = $true

  $launcherText = [Environment]::GetEnvironmentVariable('LANXU_LAUNCHER_PID')
  $launcherNumber = 0
  if ($launcherText -match '^\d+$' -and [int]::TryParse($launcherText, [ref]$launcherNumber) -and $launcherNumber -gt 0) {
    $launcher = Get-Process -Id $launcherNumber -ErrorAction SilentlyContinue
    if ($null -ne $launcher -and -not $launcher.WaitForExit(30000)) {
      throw 'Launcher still closing; nothing replaced'
    }
  }

  $backupFolder = In-UpdateDir 'backup'
  [System.IO.Directory]::CreateDirectory($backupFolder) | Out-Null
  $script:BackupPath = Join-Path $backupFolder ([System.IO.Path]::GetFileName($targetPath) + '.before-update-' + (Get-Date).ToString('yyyyMMddHHmmss') + '.bak')

  Write-Stage 'replace' '正在备份并替换原位置程序，账号与配置保留。'
  [System.IO.File]::Move($targetPath, $script:BackupPath)
  try {
    [System.IO.File]::Move($script:IncomingPath, $targetPath)
  } catch {
    [System.IO.File]::Move($script:BackupPath, $targetPath)
    throw
  }
  $script:IncomingPath = $null
  $script:Replaced = $true

  if ((Get-Sha256 $targetPath) -ne $stagedHash) {
    throw 'Replaced executable checksum mismatch'
  }
  $readyPath = In-UpdateDir 'ready.json'
  $env:LANXU_UPDATE_ACK = $readyPath
  $env:LANXU_UPDATE_TOKEN = $PreparedToken
  Write-Stage 'starting' '程序已替换，正在等待新版启动确认；未收到确认前不会显示完成。'
  try {
    $script:NewProcess = Start-Hidden $targetPath
  } finally {
    Remove-Item -LiteralPath 'Env:LANXU_UPDATE_ACK' -ErrorAction SilentlyContinue
    Remove-Item -LiteralPath 'Env:LANXU_UPDATE_TOKEN' -ErrorAction SilentlyContinue
  }

  $startWatch = [System.Diagnostics.Stopwatch]::StartNew()
  while (-not [System.IO.File]::Exists($readyPath) -and -not $script:NewProcess.HasExited -and $startWatch.Elapsed.TotalSeconds -lt 90) {
    Start-Sleep -Milliseconds 250
  }
  if ([System.IO.File]::Exists($readyPath)) {
    $ack = [System.IO.File]::ReadAllText($readyPath, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
    if ([string]$ack.version -ne $Version) {
      throw 'Started version differs from published version; manual recovery required'
    }
    if ([string]$ack.target -ne $targetPath -or [string]$ack.token -ne $PreparedToken -or [string]$ack.sha256 -ne $stagedHash) {
      throw 'Started executable identity differs from update target'
    }
  } elseif ($script:NewProcess.HasExited) {
    throw 'New application exited before startup confirmation'
  } else {
    Write-TextFile (In-UpdateDir 'result.txt') ('Startup not confirmed. Application still running; no forced termination. Backup: ' + $script:BackupPath)
    Write-Stage 'failed' '等待新版启动确认已超时。程序仍在运行，未强制结束；请查看更新记录核对。'
    exit 1
  }

  Write-TextFile (In-UpdateDir 'result.txt') ('Installed. Backup: ' + $script:BackupPath)
  Write-Stage 'done' ('已更新至 ' + $Version + '，原位置替换成功，新版已确认启动。')
  exit 0
} catch {
  $failure = $_
  $message = $failure.Exception.Message
  # While the new program runs it is never ended and nothing is rolled back.
  if ($script:Replaced -and ($null -eq $script:NewProcess -or $script:NewProcess.HasExited)) {
    try {
      Undo-Replace
    } catch {
      $message = $message + '; rollback failed: ' + $_.Exception.Message
    }
  }
  # The old program's file is in its place again, or was never moved: the user is not left
  # without the program that quit for this install.
  if ($script:OldProgramQuit -and -not $script:Replaced) {
    try {
      Start-Hidden $script:TargetPath | Out-Null
    } catch {
      $message = $message + '; restart failed: ' + $_.Exception.Message
    }
  }
  try {
    Write-JsonFile (In-UpdateDir 'failure-details.json') ([ordered]@{
        phase = $script:Phase
        message = $message
        line = $failure.InvocationInfo.ScriptLineNumber
        command = [string]$failure.InvocationInfo.Line
        category = [string]$failure.FullyQualifiedErrorId
        stack = [string]$failure.ScriptStackTrace
      })
  } catch {
  }
  if ($null -ne $script:IncomingPath -and [System.IO.File]::Exists($script:IncomingPath)) {
    Remove-Item -LiteralPath $script:IncomingPath -Force -ErrorAction SilentlyContinue
  }
  $resultPath = In-UpdateDir 'result.txt'
  try {
    Write-TextFile $resultPath ('Update failed: ' + $message)
  } catch {
    Add-Warning ('result.txt: ' + $_.Exception.Message)
  }
  Write-Stage 'failed' ('更新未完成，详情：' + $message + '。请查看更新记录；不会标记为更新成功。')
  if (-not (Test-ViewerOnScreen)) {
    Add-Type -AssemblyName System.Windows.Forms
    [System.Windows.Forms.MessageBox]::Show(('更新未完成，旧版备份已保留。详情：' + $resultPath), '岚序直播中控更新') | Out-Null
  }
  exit 1
}
