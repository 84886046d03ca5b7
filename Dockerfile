# The push relay beside a Firebase deployment (DEPLOY.md, step 4). With VEMORA_FCM_CREDENTIALS set the server
# answers /fcm/send and /healthz only, so the app's build, its sources and the dev tools stay out of the image.
FROM node:22-bookworm-slim
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund
COPY server ./server
COPY protocol ./protocol
COPY firestore.indexes.json ./
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 VEMORA_SKIP_BUILD=1 VEMORA_DATA_DIR=/tmp/vemora
USER node
EXPOSE 8080
CMD ["node", "--import", "tsx", "server/main.ts"]
