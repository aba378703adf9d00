#!/usr/bin/env bash
# Writes the app's call sounds and ringtones, next to this script: tone patterns of our own,
# synthesised with SoX (Debian's sox, built with MP3 support). A few seconds each, mono, 44.1 kHz,
# MP3 at 64 kbit/s. The output is committed: CI has no SoX. Run it again after changing a pattern;
# "-R" keeps the files the same from one run to the next.
#
#   assets/audio/synthesize.sh
set -euo pipefail
cd "$(dirname "$0")"

command -v sox >/dev/null || { echo "sox introuvable (apt-get install sox libsox-fmt-mp3)" >&2; exit 1; }

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# Each helper writes one mono segment and prints its path (they run in subshells: no counter).
segment() { local out; out=$(mktemp "$work/XXXXXX.wav"); sox -R -n -r 44100 -c 1 -b 16 "$out" "$@"; echo "$out"; }
# silence <s>
silence() { segment trim 0 "$1"; }
# tone <s> <Hz> [<Hz> …]: steady tones played together, with soft edges.
tone() {
  local length=$1 first=$2; shift 2
  local mix=(); for f in "$@"; do mix+=(sine mix "$f"); done
  segment synth "$length" sine "$first" "${mix[@]}" fade q 0.01 "$length" 0.01 gain -3
}
# strike <s> <Hz>: a struck bar or bell, a fundamental and a bright partial dying away.
strike() {
  local partial; partial=$(awk -v f="$2" 'BEGIN { printf "%.1f", f * 2.76 }')
  segment synth "$1" sine "$2" sine mix "$partial" fade h 0.004 "$1" "$(awk -v d="$1" 'BEGIN { print d * 0.95 }')" gain -4
}
# pluck <s> <Hz>: a plucked string.
pluck() { segment synth "$1" pluck "$2" fade h 0 "$1" "$(awk -v d="$1" 'BEGIN { print d * 0.8 }')" gain -2; }
# trill <s> <Hz> <Hz>: two tones beating fast, as an old telephone's bell.
trill() { segment synth "$1" sine "$2" sine mix "$3" synth "$1" square amod 25 fade q 0.01 "$1" 0.02 gain -4; }
# sweep <s> <Hz> <Hz>: a tone gliding from one pitch to the other.
sweep() { segment synth "$1" sine "$2:$3" fade h 0.3 "$1" 0.4 gain -3; }
# tremolo <s> <Hz>: a tone that shimmers.
tremolo() { segment synth "$1" sine "$2" tremolo 8 60 fade q 0.02 "$1" 0.05 gain -3; }

# write <name> <segment> …: joins the segments into <name>.mp3, peak at -1 dBFS.
write() {
  local name=$1; shift
  sox -R "$@" -C 64 "$name.mp3" gain -n -1
  echo "$name.mp3"
}

# Call sounds. The ringback plays every 4 s from its start (French cadence: 1.5 s of 440 Hz);
# the busy tone loops (440 Hz, 0.5 s on, 0.5 s off).
write bip_attente "$(tone 1.5 440)" "$(silence 0.5)"
write busy_tone "$(tone 0.5 440)" "$(silence 0.5)" "$(tone 0.5 440)" "$(silence 0.5)" "$(tone 0.5 440)" "$(silence 0.5)"

# Ringtones, by the ids of the ringtone choices ("sonnerie_appel" is also the missed-call ring).
write system_ringtone_default "$(tone 2 440 480)" "$(silence 1)"
write sonnerie_appel "$(trill 0.4 1200 1500)" "$(silence 0.2)" "$(trill 0.4 1200 1500)" "$(silence 2)"
write sonnerie_orlavi \
  "$(strike 0.18 523)" "$(strike 0.18 659)" "$(strike 0.18 784)" "$(strike 0.5 1047)" "$(silence 0.3)" \
  "$(strike 0.18 523)" "$(strike 0.18 659)" "$(strike 0.18 784)" "$(strike 0.5 1047)" "$(silence 0.6)"
write call_ringtone \
  "$(segment synth 0.3 square 150 synth 0.3 sine amod 30 fade q 0.02 0.3 0.05 gain -8)" "$(silence 0.2)" \
  "$(segment synth 0.3 square 150 synth 0.3 sine amod 30 fade q 0.02 0.3 0.05 gain -8)" "$(silence 0.2)" \
  "$(tone 0.15 880)" "$(silence 1.4)"
write carillon_01 "$(strike 0.6 784)" "$(strike 0.6 659)" "$(strike 0.6 523)" "$(strike 0.9 392)" "$(silence 0.5)"
write marimba_02 \
  "$(strike 0.2 523)" "$(strike 0.2 659)" "$(strike 0.2 784)" "$(strike 0.2 659)" "$(strike 0.2 523)" "$(strike 0.4 392)" \
  "$(strike 0.2 523)" "$(strike 0.2 659)" "$(strike 0.2 784)" "$(strike 0.2 1047)" "$(strike 0.5 784)" "$(silence 0.4)"
write aurore_03 "$(sweep 1.4 300 900)" "$(silence 0.2)" "$(sweep 1.4 450 1350)" "$(silence 0.6)"
write cristal_04 "$(strike 0.4 1568)" "$(strike 0.4 2093)" "$(strike 0.8 2637)" "$(silence 0.2)" \
  "$(strike 0.4 1568)" "$(strike 0.4 2093)" "$(strike 0.8 2637)" "$(silence 0.4)"
write harpe_05 "$(pluck 0.3 262)" "$(pluck 0.3 330)" "$(pluck 0.3 392)" "$(pluck 0.3 523)" "$(pluck 0.9 659)" "$(silence 0.6)"
write pulsation_06 \
  "$(tone 0.1 660)" "$(silence 0.1)" "$(tone 0.1 660)" "$(silence 0.1)" "$(tone 0.1 660)" "$(silence 0.1)" \
  "$(tone 0.1 880)" "$(silence 0.1)" "$(tone 0.1 880)" "$(silence 0.1)" "$(tone 0.1 880)" "$(silence 1.2)"
write echo_07 "$(segment synth 0.25 sine 880 fade h 0.005 0.25 0.2 pad 0 1.2 echo 0.8 0.7 300 0.5 600 0.3 gain -3)" \
  "$(segment synth 0.25 sine 1175 fade h 0.005 0.25 0.2 pad 0 1.2 echo 0.8 0.7 300 0.5 600 0.3 gain -3)"
write horizon_08 "$(segment synth 1.3 sine 262 sine mix 330 sine mix 392 fade h 0.4 1.3 0.5 gain -5)" \
  "$(segment synth 1.3 sine 349 sine mix 440 sine mix 523 fade h 0.4 1.3 0.5 gain -5)" "$(silence 0.4)"
write lumiere_09 "$(tremolo 1 1319)" "$(tremolo 1 1568)" "$(silence 0.6)"
