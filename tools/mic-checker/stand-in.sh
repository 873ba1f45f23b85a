#!/bin/sh
# A stand-in for mic-checker on machines that are not Macs, with the same contract: no arguments,
# exit status 0 (free) or 1 (in use, standard output as the checker writes it), or another status.
# What it answers is read from the folder named by MIC_CHECKER_STAND_IN: "status" (a number) and,
# optionally, "stdout" (copied to standard output) and "sleep" (seconds to wait first).
set -eu
dir=${MIC_CHECKER_STAND_IN:?MIC_CHECKER_STAND_IN names the folder with the answer}
if [ -f "$dir/sleep" ]; then sleep "$(cat "$dir/sleep")"; fi
if [ -f "$dir/stdout" ]; then cat "$dir/stdout"; fi
exit "$(cat "$dir/status")"
