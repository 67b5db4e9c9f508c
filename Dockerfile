# The push registration service (`vestrel push-service`) as a container image.
#   docker build -t vestrel-push .
#   docker compose up -d        (compose.yaml: two instances and PostgreSQL)
FROM node:24-bookworm-slim

ENV NODE_ENV=production
WORKDIR /srv/vestrel

# Production dependencies only. No install scripts: the service needs none, and the one the project
# runs (applying the phone libraries' patches) is a development tool.
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --ignore-scripts --no-audit --no-fund && npm cache clean --force

COPY tsconfig.json ./
COPY bin ./bin
COPY src ./src

# The service runs as the image's unprivileged user; its data folder (SQLite when no database is
# given) is the only place it writes.
RUN mkdir -p /var/lib/vestrel && chown node:node /var/lib/vestrel
USER node

EXPOSE 8780
# The service drains on SIGTERM: it stops taking connections and answers the requests under way (up
# to 25 s) before it exits; give it 30 s (`docker stop -t 30`, compose's stop_grace_period).
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8780/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]

# Exec form: node is the container's first process and receives SIGTERM itself.
ENTRYPOINT ["node", "bin/vestrel.js", "push-service"]
CMD ["--host", "0.0.0.0", "--port", "8780", "--data", "/var/lib/vestrel"]
