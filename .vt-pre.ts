import "./src/models/ModelParser";
