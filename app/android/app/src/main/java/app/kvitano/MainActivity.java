package app.kvitano;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
