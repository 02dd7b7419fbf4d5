#!/usr/bin/env bash
# Synthesises Pilu's voice clips into src/zumelo/voices/ as small mono MP3 files.
# Needs the Debian packages espeak-ng, sox and lame:
#   apt-get update && apt-get install -y espeak-ng sox lame
# Same input, same output: espeak-ng is deterministic and sox runs in repeatable mode (-R).
set -euo pipefail
cd "$(dirname "$0")/../.."

OUT=src/zumelo/voices
VOICE=es-419+f3 # Latin American Spanish, a light female variant
PITCH=68        # 0..99; a little higher than usual for a small, friendly pet
SPEED=148       # words per minute; slower than the default 175 so children follow
RATE=22050
BITRATE=40      # kbit/s, constant, mono

# key | file name (without .mp3) | line, played when the comment says
read -r -d '' LINES <<'EOF' || true
bienvenida_login|bienvenida al iniciar sesion|¡Hola! Qué gusto verte. Entra y cuidemos juntos tu dinero.
presentacion_p1|presentacion p1|¡Hola! Soy Pilu, tu compañero para cuidar tu dinero.
presentacion_p2|presentacion p2|Cada vez que registras un gasto o un ingreso, me pongo fuerte y contento.
presentacion_p3|presentacion p3|Voy a estar contigo en cada peso que registres. ¿Cómo me quieres llamar?
despues_nombre|despues del nombre|¡Me encanta mi nombre! Gracias. Ahora sí, ¡a cuidar cada peso juntos!
toque_1|si tocan a pilu|¡Jiji! Me haces cosquillas.
toque_2|si siguen toacando a pilu|Oye, oye… ¡con cuidadito, por favor!
toque_3|si siguen tocando a pilu|¡Ya, ya! Mejor registra un gasto, ¿sí?
toque_4|ultimo toque a pilu|¡Ya basta! Me voy a descansar un ratito.
EOF

for tool in espeak-ng sox lame; do
  command -v "$tool" >/dev/null || { echo "Missing $tool: apt-get install -y espeak-ng sox lame" >&2; exit 1; }
done

mkdir -p "$OUT"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

while IFS='|' read -r key file text; do
  [ -n "$key" ] || continue
  espeak-ng -v "$VOICE" -p "$PITCH" -s "$SPEED" -g 2 -w "$work/raw.wav" -- "$text"
  # Trim the synthesiser's silences, keep a short breath at both ends, even out the
  # loudness between loud and soft syllables, then bring every clip to the same peak.
  sox -R "$work/raw.wav" -c 1 -r "$RATE" "$work/clip.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse \
    gain -6 highpass 90 \
    compand 0.02,0.25 6:-70,-60,-20 -6 -90 0.05 \
    pad 0.08 0.12 \
    norm -1
  lame --quiet --noreplaygain -m m -b "$BITRATE" \
    "$work/clip.wav" "$OUT/$file.mp3"
  printf '%-18s %6d bytes  %s\n' "$key" "$(stat -c %s "$OUT/$file.mp3")" "$text"
done <<<"$LINES"
