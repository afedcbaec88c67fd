#!/usr/bin/env bash
# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part
# of this repository.
set -euo pipefail
echo "power_install.sh: stand-in for the power and telemetry tools step (nothing is installed)"
sleep 0.5
exit 0
