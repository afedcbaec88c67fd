#!/usr/bin/env bash
# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part
# of this repository.
set -euo pipefail
echo "amd_3_apt.sh: stand-in for the system packages step (apt, AMD) (nothing is installed)"
sleep 0.5
exit 0
