#!/usr/bin/env bash
# Development stand-in written by dev/tools/make-resources.mjs; the shipped script is not part
# of this repository.
set -euo pipefail
echo "llama_cpp.sh: stand-in for the llama.cpp build for GGUF conversion and inference (nothing is installed)"
sleep 0.5
exit 0
