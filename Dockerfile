# The Folira server with the built app, on the embedded SQLite database by default.
# The same steps as the README's: npm ci, npm run build, then the server with HOST=0.0.0.0.

FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles from source where no ready-made binary can be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /folira
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci
COPY . .
RUN npm run build && npm prune --omit=dev

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  FOLIRA_DATA_DIR=/data
WORKDIR /folira
COPY --from=build /folira/package.json ./
COPY --from=build /folira/node_modules node_modules
COPY --from=build /folira/protocol protocol
COPY --from=build /folira/server server
COPY --from=build /folira/app/package.json app/
COPY --from=build /folira/app/dist app/dist
# keys/ exists so that a volume mounted there (shared by several servers) belongs to node too.
RUN mkdir -p /data/keys && chown -R node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + process.env.PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "server/bin/folira-server.mjs", "serve"]
