package es.ambiora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
