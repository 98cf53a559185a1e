# 岚序直播中控 · update progress window (Windows PowerShell 5.1, WPF, single-threaded apartment).
# Started by the installer from the update directory while the program file is being replaced.
# It only reads the installer's stage files and writes two markers: viewer-ready.json once it
# is on screen and viewer-closed.json when it has closed. Closing it never cancels the update.
param(
  [string]$Directory = ''
)

$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName PresentationFramework
Add-Type -AssemblyName PresentationCore
Add-Type -AssemblyName WindowsBase

$Utf8 = New-Object System.Text.UTF8Encoding($false)
$ReadingText = '正在读取更新状态，请稍候。'
$DoneCloseSeconds = 15
$Steps = @(
  @{ Text = '下载完成'; Stage = 'downloaded' },
  @{ Text = '校验安装包'; Stage = 'verify' },
  @{ Text = '解压安装包'; Stage = 'extract' },
  @{ Text = '准备安装'; Stage = 'prepare' },
  @{ Text = '关闭旧版'; Stage = 'closing' },
  @{ Text = '安装新版'; Stage = 'replace' },
  @{ Text = '启动并确认新版'; Stage = 'starting' }
)

$script:SeenStage = $null
$script:StageSeenAt = [DateTime]::UtcNow
$script:Closed = $false

[xml]$layout = @'
<Window xmlns="http://schemas.microsoft.com/winfx/2006/xaml/presentation"
        xmlns:x="http://schemas.microsoft.com/winfx/2006/xaml"
        Title="岚序直播中控 · 软件更新" Width="580" Height="660" ResizeMode="CanMinimize"
        WindowStartupLocation="CenterScreen" Background="White" FontFamily="Microsoft YaHei">
  <DockPanel>
    <Border DockPanel.Dock="Top" Padding="24,18,24,14" BorderBrush="#E5E7EB" BorderThickness="0,0,0,1">
      <StackPanel>
        <TextBlock Text="岚序直播中控" FontSize="12" Foreground="#6B7280"/>
        <TextBlock Text="正在更新软件" FontSize="20" FontWeight="Bold" Margin="0,4,0,0"/>
      </StackPanel>
    </Border>
    <Border DockPanel.Dock="Bottom" Padding="24,12" BorderBrush="#E5E7EB" BorderThickness="0,1,0,0">
      <Button x:Name="CloseButton" Content="收起窗口" HorizontalAlignment="Right" MinWidth="96" Padding="12,6"/>
    </Border>
    <ScrollViewer VerticalScrollBarVisibility="Auto">
      <StackPanel Margin="24,16">
        <TextBlock Text="正在原位置更新，账号与配置保留。关闭此窗口不会取消更新。" TextWrapping="Wrap" Foreground="#374151"/>
        <TextBlock x:Name="PhaseText" Text="正在准备更新" FontSize="18" FontWeight="Bold" Margin="0,14,0,8"/>
        <ProgressBar x:Name="Bar" Height="4" IsIndeterminate="True" Minimum="0" Maximum="100"/>
        <TextBlock x:Name="TimingText" Margin="0,8,0,12" Foreground="#6B7280"/>
        <StackPanel x:Name="StepList"/>
        <Border BorderBrush="#D1D5DB" BorderThickness="1" CornerRadius="4" Padding="12" Margin="0,12,0,0">
          <TextBlock x:Name="DetailText" TextWrapping="Wrap"/>
        </Border>
        <TextBlock x:Name="LocationText" TextWrapping="Wrap" Margin="0,12,0,0" Foreground="#6B7280"/>
      </StackPanel>
    </ScrollViewer>
  </DockPanel>
</Window>
'@

$window = [System.Windows.Markup.XamlReader]::Load((New-Object System.Xml.XmlNodeReader $layout))
$phaseText = $window.FindName('PhaseText')
$bar = $window.FindName('Bar')
$timingText = $window.FindName('TimingText')
$stepList = $window.FindName('StepList')
$detailText = $window.FindName('DetailText')
$closeButton = $window.FindName('CloseButton')
# The folder is set as text, never parsed as markup.
$locationText = $window.FindName('LocationText')
$locationText.Text = '更新记录：' + $Directory

$stepLines = @()
foreach ($step in $Steps) {
  $line = New-Object System.Windows.Controls.TextBlock
  $line.Margin = New-Object System.Windows.Thickness(0, 2, 0, 2)
  $line.Text = '○  ' + $step.Text
  $stepList.Children.Add($line) | Out-Null
  $stepLines += $line
}

function Write-Marker([string]$Name, [string]$Text) {
  try {
    $path = Join-Path $Directory $Name
    $temporary = $path + '.' + [guid]::NewGuid().ToString('N') + '.tmp'
    [System.IO.File]::WriteAllText($temporary, $Text, $Utf8)
    if ([System.IO.File]::Exists($path)) {
      [System.IO.File]::Replace($temporary, $path, [NullString]::Value)
    } else {
      [System.IO.File]::Move($temporary, $path)
    }
  } catch {
  }
}

# The newest numbered stage file by name, else progress.json, else nothing.
function Find-StageFile {
  $events = @(Get-ChildItem -LiteralPath $Directory -File | Where-Object { $_.Name -match '^progress-event-\d{6}\.json$' } | Sort-Object Name)
  if ($events.Count -gt 0) {
    return $events[$events.Count - 1].FullName
  }
  $fallback = Join-Path $Directory 'progress.json'
  if ([System.IO.File]::Exists($fallback)) {
    return $fallback
  }
  return $null
}

# Opened read-only while the installer may still write or delete it.
function Read-SharedText([string]$Path) {
  $share = [System.IO.FileShare]::ReadWrite -bor [System.IO.FileShare]::Delete
  $stream = New-Object System.IO.FileStream($Path, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, $share)
  try {
    $reader = New-Object System.IO.StreamReader($stream, $Utf8, $true)
    try {
      return $reader.ReadToEnd()
    } finally {
      $reader.Dispose()
    }
  } finally {
    $stream.Dispose()
  }
}

function ConvertTo-UtcTime($Value) {
  if ($Value -is [DateTime]) {
    return $Value.ToUniversalTime()
  }
  $styles = [System.Globalization.DateTimeStyles]::RoundtripKind
  return [DateTime]::Parse([string]$Value, [System.Globalization.CultureInfo]::InvariantCulture, $styles).ToUniversalTime()
}

function Get-WholeSeconds([DateTime]$From, [DateTime]$To) {
  $seconds = [Math]::Floor(($To - $From).TotalSeconds)
  if ($seconds -lt 0) {
    return 0
  }
  return [int]$seconds
}

function Update-View {
  try {
    $file = Find-StageFile
    if ($null -eq $file) {
      return
    }
    $record = (Read-SharedText $file) | ConvertFrom-Json
    $stage = [string]$record.stage
    $now = [DateTime]::UtcNow
    $startedAt = ConvertTo-UtcTime $record.startedAt
    $stageStartedAt = ConvertTo-UtcTime $record.stageStartedAt
    if ($stage -cne $script:SeenStage) {
      $script:SeenStage = $stage
      $script:StageSeenAt = $now
    }
    $finished = ($stage -ceq 'done' -or $stage -ceq 'failed')

    $current = -1
    for ($i = 0; $i -lt $Steps.Count; $i++) {
      if ($Steps[$i].Stage -ceq $stage) {
        $current = $i
      }
    }
    if ($stage -ceq 'failed') {
      $phaseText.Text = '更新未完成'
    } elseif ($stage -ceq 'done') {
      $phaseText.Text = '更新完成'
    } elseif ($current -ge 0) {
      $phaseText.Text = $Steps[$current].Text
    } else {
      $phaseText.Text = '正在准备更新'
    }

    if ($stage -ceq 'done') {
      $bar.IsIndeterminate = $false
      $bar.Value = 100
    } elseif ($stage -ceq 'failed') {
      $bar.IsIndeterminate = $false
      $bar.Value = 0
    } else {
      $bar.IsIndeterminate = $true
    }

    if ($finished) {
      $timingText.Text = '下载后累计 ' + (Get-WholeSeconds $startedAt $stageStartedAt) + ' 秒'
    } else {
      $timingText.Text = '本阶段 ' + (Get-WholeSeconds $stageStartedAt $now) + ' 秒  ·  下载后累计 ' + (Get-WholeSeconds $startedAt $now) + ' 秒'
    }

    for ($i = 0; $i -lt $Steps.Count; $i++) {
      $mark = '○  '
      if ($stage -ceq 'done') {
        $mark = '✓  '
      } elseif ($stage -ceq 'failed') {
        $mark = '○  '
      } elseif ($current -ge 0 -and $i -lt $current) {
        $mark = '✓  '
      } elseif ($i -eq $current) {
        $mark = '●  '
      }
      $stepLines[$i].Text = $mark + $Steps[$i].Text
    }

    $detailText.Text = [string]$record.message
    if ($finished) {
      $closeButton.Content = '关闭'
    } else {
      $closeButton.Content = '收起窗口'
    }

    # The new program has taken over the screen, or nobody came for it.
    if ($stage -ceq 'done') {
      if ([System.IO.File]::Exists((Join-Path $Directory 'ui-ready.json')) -or ($now - $script:StageSeenAt).TotalSeconds -ge $DoneCloseSeconds) {
        $window.Close()
      }
    }
  } catch {
    $detailText.Text = $ReadingText
  }
}

$timer = New-Object System.Windows.Threading.DispatcherTimer
$timer.Interval = [TimeSpan]::FromMilliseconds(250)
$timer.Add_Tick({ Update-View })
$closeButton.Add_Click({ $window.Close() })
$window.Add_ContentRendered({ Write-Marker 'viewer-ready.json' '{"visible":true}' })
$window.Add_Closed({
    $timer.Stop()
    if (-not $script:Closed) {
      $script:Closed = $true
      Write-Marker 'viewer-closed.json' '{"closed":true}'
    }
  })

Update-View
$timer.Start()
$window.ShowDialog() | Out-Null
