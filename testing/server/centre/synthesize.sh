#!/usr/bin/env bash
# Writes the service centre's recorded prompts, next to this script: French sentences spoken by
# espeak-ng, then made small with SoX (Debian's sox, built with MP3 support): mono, 16 kHz, MP3
# at 16 kbit/s. The local server serves them as the voice menu's prompt and hold audio. The
# output is committed: CI has neither tool. Run it again after changing a sentence.
#
#   testing/server/centre/synthesize.sh
set -euo pipefail
cd "$(dirname "$0")"

command -v espeak-ng >/dev/null || { echo "espeak-ng introuvable (apt-get install espeak-ng)" >&2; exit 1; }
command -v sox >/dev/null || { echo "sox introuvable (apt-get install sox libsox-fmt-mp3)" >&2; exit 1; }

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# speak <name> <text>: the sentence in French, slightly slow, into <name>.wav of the work folder.
speak() { espeak-ng -v fr -s 145 -w "$work/$1.wav" "$2"; }

# write <name> <wav> …: joins the pieces into <name>.mp3, peak at -1 dBFS.
write() {
  local name=$1; shift
  sox -R "$@" -r 16000 -c 1 -C 16 "$name.mp3" norm -1
  echo "$name.mp3: $(stat -c %s "$name.mp3") octets"
}

speak accueil "Bienvenue au centre d'appels Orlavi. Pour le service commercial, tapez 1. Pour l'assistance technique, tapez 2. Pour les réclamations, tapez 3."
speak attente "Merci de patienter, un conseiller va vous répondre."
# A short soft chime between two sayings of the hold sentence, so that the loop does not sound cut.
sox -R -n -r 22050 -c 1 "$work/carillon.wav" synth 0.6 sine 660 sine mix 990 fade h 0.01 0.6 0.5 gain -12
sox -R -n -r 22050 -c 1 "$work/silence.wav" trim 0 1.2

write accueil "$work/accueil.wav"
write attente "$work/attente.wav" "$work/silence.wav" "$work/carillon.wav" "$work/silence.wav"
