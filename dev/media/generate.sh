#!/usr/bin/env bash
# Generates the test media the development server's CDN lines serve: HLS streams (plain,
# AES-128 and one byte-range variant) in two portrait sizes, cover images with their
# encrypted copies, and the small probe object. Steps whose outputs are current are skipped.
# The names written here are the ones dev/media/catalog.ts lists; its test checks they agree.
set -euo pipefail
cd "$(dirname "$0")"
media_dir=$PWD
out=$media_dir/generated

command -v ffmpeg >/dev/null 2>&1 || { echo "generate.sh: ffmpeg is missing (run scripts/setup.sh)" >&2; exit 1; }

mkdir -p "$out/.stamps"
# Test runs in parallel workers may all ask for the media at once.
exec 9>"$out/.lock"
flock 9

seconds=8
segment_seconds=2

# Anything that changes what a step writes changes its recipe, so edits to this script or
# its tools, another ffmpeg or another image key redo the work.
recipe_base=$( { cat "$media_dir/generate.sh" "$media_dir/make-ceb.ts" "$media_dir/ceb.ts" "$media_dir/image-key.ts"; ffmpeg -hide_banner -version | head -n 1; } | sha256sum | cut -c1-64)

current() { # step, recipe, outputs...
  local step=$1 recipe=$2
  shift 2
  [ -f "$out/.stamps/$step" ] && [ "$(cat "$out/.stamps/$step")" = "$recipe" ] || return 1
  local path
  for path in "$@"; do [ -e "$out/$path" ] || return 1; done
}

# Written to a new file and renamed: a stamp may be a hard link shared with a copy of this
# tree, which must not see this tree's recipe.
stamp() { printf '%s' "$2" >"$out/.stamps/$1.tmp" && mv "$out/.stamps/$1.tmp" "$out/.stamps/$1"; }

hex_of() { printf '%s' "$1" | sha256sum | cut -c1-32; }

write_bytes_of_hex() { printf '%b' "$(printf '%s' "$1" | sed 's/../\\x&/g')" >"$2"; }

font=$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)
if [ -z "$font" ] || [ ! -f "$font" ]; then font=$(fc-match -f '%{file}' 'sans:bold'); fi

# Writes a master playlist naming index.m3u8 in the stream directory $1.
write_master() {
  local dir=$1 width=$2 height=$3 bytes=0 size file
  for file in "$dir"/*.ts; do
    size=$(stat -c %s "$file")
    bytes=$((bytes + size))
  done
  local bandwidth=$((bytes * 8 * 5 / 4 / seconds))
  cat >"$dir/master.m3u8" <<EOF
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-STREAM-INF:BANDWIDTH=$bandwidth,RESOLUTION=${width}x${height},CODECS="avc1.4d401f,mp4a.40.2"
index.m3u8
EOF
}

hls() { # source, target dir, extra muxer options...
  local source=$1 dir=$2
  shift 2
  mkdir -p "$dir"
  ffmpeg -hide_banner -loglevel error -y -i "$source" -c copy -f hls \
    -hls_time "$segment_seconds" -hls_list_size 0 -hls_playlist_type vod "$@" "$dir/index.m3u8"
}

# One encode per size; the plain, encrypted and byte-range streams are remuxed from it.
streams() { # width, height, video bitrate, tone, byte-range variant (yes/no)
  local width=$1 height=$2 bitrate=$3 tone=$4 ranged=$5
  local name=p$width step=streams-$width
  local recipe
  recipe=$(printf '%s %s' "$recipe_base" "$*" | sha256sum | cut -c1-64)
  local outputs=("hls/$name/master.m3u8" "hls/$name-aes/master.m3u8" "hls/$name-aes/enc.key")
  [ "$ranged" = yes ] && outputs+=("hls/$name-range/master.m3u8")
  if current "$step" "$recipe" "${outputs[@]}"; then return 0; fi

  local work=$out/.work-$name
  rm -rf "$work"
  mkdir -p "$work"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=${width}x${height}:rate=24:duration=$seconds" \
    -f lavfi -i "sine=frequency=$tone:sample_rate=44100:duration=$seconds" \
    -filter_complex "[0:v]drawtext=fontfile=$font:text='%{frame_num}':fontsize=$((width / 4)):fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12:x=(w-tw)/2:y=h/10[v]" \
    -map '[v]' -map 1:a \
    -c:v libx264 -preset veryfast -profile:v main -level 3.1 -pix_fmt yuv420p \
    -b:v "$bitrate" -maxrate "$bitrate" -bufsize "$bitrate" \
    -g 48 -keyint_min 48 -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*$segment_seconds)" \
    -c:a aac -b:a 64k -ac 2 \
    -f mpegts "$work/source.ts"

  hls "$work/source.ts" "$work/$name" -hls_segment_filename "$work/$name/seg%d.ts"
  write_master "$work/$name" "$width" "$height"

  mkdir -p "$work/$name-aes"
  write_bytes_of_hex "$(hex_of "key:$name-aes")" "$work/$name-aes/enc.key"
  printf 'enc.key\n%s\n%s\n' "$work/$name-aes/enc.key" "$(hex_of "iv:$name-aes")" >"$work/key-info"
  hls "$work/source.ts" "$work/$name-aes" -hls_key_info_file "$work/key-info" -hls_segment_filename "$work/$name-aes/seg%d.ts"
  write_master "$work/$name-aes" "$width" "$height"

  local dirs=("$name" "$name-aes")
  if [ "$ranged" = yes ]; then
    hls "$work/source.ts" "$work/$name-range" -hls_flags single_file -hls_segment_filename "$work/$name-range/stream.ts"
    write_master "$work/$name-range" "$width" "$height"
    dirs+=("$name-range")
  fi

  mkdir -p "$out/hls"
  local dir
  for dir in "${dirs[@]}"; do
    rm -rf "${out:?}/hls/$dir"
    mv "$work/$dir" "$out/hls/$dir"
  done
  rm -rf "$work"
  stamp "$step" "$recipe"
}

# The interactive endings' video: one plain stream of another pattern, marked "END".
ending() {
  local recipe
  recipe=$(printf '%s ending' "$recipe_base" | sha256sum | cut -c1-64)
  if current ending "$recipe" hls/ending/master.m3u8; then return 0; fi
  local work=$out/.work-ending
  rm -rf "$work"
  mkdir -p "$work/ending"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc=size=360x640:rate=24:duration=$seconds" \
    -f lavfi -i "sine=frequency=880:sample_rate=44100:duration=$seconds" \
    -filter_complex "[0:v]drawtext=fontfile=$font:text='END %{frame_num}':fontsize=64:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12:x=(w-tw)/2:y=h/10[v]" \
    -map '[v]' -map 1:a \
    -c:v libx264 -preset veryfast -profile:v main -level 3.1 -pix_fmt yuv420p -b:v 400k -maxrate 400k -bufsize 400k \
    -g 48 -keyint_min 48 -sc_threshold 0 -force_key_frames "expr:gte(t,n_forced*$segment_seconds)" \
    -c:a aac -b:a 64k -ac 2 -f mpegts "$work/source.ts"
  hls "$work/source.ts" "$work/ending" -hls_segment_filename "$work/ending/seg%d.ts"
  write_master "$work/ending" 360 640
  mkdir -p "$out/hls"
  rm -rf "${out:?}/hls/ending"
  mv "$work/ending" "$out/hls/ending"
  rm -rf "$work"
  stamp ending "$recipe"
}

# Portrait covers with a large number, in both formats, and their encrypted copies; the
# catalogue's drama posters (portrait) and banners (landscape) with theirs.
images() {
  local key_digest
  key_digest=$(printf '%s' "${VITE_ZOBRIN_IMAGE_KEY:-}" | sha256sum | cut -c1-64)
  local recipe
  recipe=$(printf '%s %s' "$recipe_base" "$key_digest" | sha256sum | cut -c1-64)
  local names=(cover-1.jpg cover-2.jpg cover-3.jpg cover-4.png)
  local colours=(0xc0392b 0x2471a3 0x239b56 0x7d3c98)
  local poster_colours=(0x8e2c2c 0x2c5a8e 0x2c8e5a 0x6a2c8e 0x8e6a2c 0x2c8e8a 0x8e2c6a 0x4a5a2c 0x5a2c2c 0x2c3a5a 0x7a4a1c 0x1c5a4a)
  local banner_colours=(0x5a1c1c 0x1c3a5a 0x3a5a1c 0x4a1c5a)
  local outputs=() name i
  for name in "${names[@]}"; do outputs+=("images/$name" "images/${name%.*}.ceb"); done
  for i in "${!poster_colours[@]}"; do outputs+=("images/poster-$((i + 1)).jpg" "images/poster-$((i + 1)).ceb"); done
  for i in "${!banner_colours[@]}"; do outputs+=("images/banner-$((i + 1)).jpg" "images/banner-$((i + 1)).ceb"); done
  if current images "$recipe" "${outputs[@]}"; then return 0; fi

  local work=$out/.work-images
  rm -rf "$work"
  mkdir -p "$work"
  local pairs=()
  picture() { # file, colour, size, text, font size
    ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=$2:s=$3" -frames:v 1 -q:v 3 \
      -vf "drawtext=fontfile=$font:text='$4':fontsize=$5:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" "$work/$1"
    pairs+=("$work/$1" "$work/${1%.*}.ceb")
  }
  for i in "${!names[@]}"; do picture "${names[$i]}" "${colours[$i]}" 360x480 "$((i + 1))" 240; done
  for i in "${!poster_colours[@]}"; do picture "poster-$((i + 1)).jpg" "${poster_colours[$i]}" 360x600 "P$((i + 1))" 150; done
  for i in "${!banner_colours[@]}"; do picture "banner-$((i + 1)).jpg" "${banner_colours[$i]}" 640x360 "B$((i + 1))" 150; done
  (cd "$media_dir/../.." && node --import tsx dev/media/make-ceb.ts "${pairs[@]}")
  rm -rf "$out/images"
  mv "$work" "$out/images"
  stamp images "$recipe"
}

# The ad creatives and the announcement picture: wide banners (3.43 to 1), three-by-four
# popups, square icons, and their encrypted copies.
ads() {
  local key_digest
  key_digest=$(printf '%s' "${VITE_ZOBRIN_IMAGE_KEY:-}" | sha256sum | cut -c1-64)
  local recipe
  recipe=$(printf '%s %s ads' "$recipe_base" "$key_digest" | sha256sum | cut -c1-64)
  local pictures=(
    "ad-banner-1.jpg 0x7a3b0c 686x200 AD-1 110"
    "ad-banner-2.jpg 0x0c4a7a 686x200 AD-2 110"
    "ad-popup-1.jpg 0x8e2c6a 360x480 POP-1 80"
    "ad-popup-2.jpg 0x2c8e5a 360x480 POP-2 80"
    "ad-popup-3.jpg 0x5a2c8e 360x480 POP-3 80"
    "ad-icon-1.jpg 0xc0392b 96x96 1 56"
    "ad-icon-2.jpg 0x2471a3 96x96 2 56"
    "ad-icon-3.jpg 0x239b56 96x96 3 56"
    "ad-icon-4.jpg 0x7d3c98 96x96 4 56"
    "ad-icon-5.jpg 0xb9770e 96x96 5 56"
    "ad-icon-6.jpg 0x138d75 96x96 6 56"
    "notice-1.jpg 0x1c3a5a 360x480 NOTICE 64"
  )
  local outputs=() picture name
  for picture in "${pictures[@]}"; do
    name=${picture%% *}
    outputs+=("ads/$name" "ads/${name%.*}.ceb")
  done
  if current ads "$recipe" "${outputs[@]}"; then return 0; fi

  local work=$out/.work-ads
  rm -rf "$work"
  mkdir -p "$work"
  local pairs=() colour size text font_size
  for picture in "${pictures[@]}"; do
    read -r name colour size text font_size <<<"$picture"
    ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=$colour:s=$size" -frames:v 1 -q:v 3 \
      -vf "drawtext=fontfile=$font:text='$text':fontsize=$font_size:fontcolor=white:x=(w-tw)/2:y=(h-th)/2" "$work/$name"
    pairs+=("$work/$name" "$work/${name%.*}.ceb")
  done
  (cd "$media_dir/../.." && node --import tsx dev/media/make-ceb.ts "${pairs[@]}")
  rm -rf "$out/ads"
  mv "$work" "$out/ads"
  stamp ads "$recipe"
}

# The small object every line serves for latency probes (ranged reads of its first KiB).
probe() {
  if current probe "$recipe_base" probe.bin; then return 0; fi
  head -c 4096 /dev/zero | tr '\0' 'z' >"$out/probe.bin.tmp"
  mv "$out/probe.bin.tmp" "$out/probe.bin"
  stamp probe "$recipe_base"
}

pids=()
streams 360 640 400k 440 yes & pids+=($!)
streams 720 1280 1200k 660 no & pids+=($!)
images & pids+=($!)
ads & pids+=($!)
ending & pids+=($!)
probe
failed=0
for pid in "${pids[@]}"; do wait "$pid" || failed=1; done
exit $failed
