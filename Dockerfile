# The server with the built app, as one image: `docker compose up` (compose.yaml) runs it behind
# a reverse proxy with PostgreSQL and Redis.
FROM node:24-bookworm-slim AS build
WORKDIR /kvitano
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY app/package.json app/
COPY backend/package.json backend/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

FROM node:24-bookworm-slim
WORKDIR /kvitano
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080
COPY --from=build /kvitano/package.json ./
COPY --from=build /kvitano/node_modules node_modules
COPY --from=build /kvitano/protocol/package.json protocol/
COPY --from=build /kvitano/protocol/dist protocol/dist
COPY --from=build /kvitano/backend/package.json backend/
COPY --from=build /kvitano/backend/dist backend/dist
COPY --from=build /kvitano/app/dist app/dist
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "--conditions=kvitano-compiled", "--enable-source-maps", "backend/dist/main.js"]
