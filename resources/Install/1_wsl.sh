#!/usr/bin/env bash
# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part
# of this repository.
set -euo pipefail
echo "1_wsl.sh: stand-in for the WSL preparation step (nothing is installed)"
sleep 0.5
exit 0
